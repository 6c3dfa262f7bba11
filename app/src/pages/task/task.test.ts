import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { TaskRecord } from '../../../../protocol/records'
import { networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { TaskScreen } from './task.screen'

const STATUS = operations.signStatus.path
const SIGN = operations.sign.path
const FINISH = operations.finishTaskOnce.path
const REWARD = operations.getTaskReward.path

/**
 * A visible task with no progress. The overrides are spread last, so they win over these defaults.
 */
const task = (type: TaskRecord['type'], extra: Partial<TaskRecord> = {}): TaskRecord => ({
  type,
  name: type,
  points: 50,
  times: 5,
  is_show: 1,
  is_finish: 0,
  is_get_award: 0,
  ...extra,
})
/**
 * Seven days worth 10 to 70 points with the first `signed` days marked: week(2) marks 周一 and 周二.
 */
const week = (signed: number) =>
  ['周一', '周二', '今天', '周四', '周五', '周六', '周日'].map((weekday, i) => ({ weekday, points: 10 * (i + 1), is_signed: i < signed ? 1 : 0 }))

/**
 * Storage and the status answer have to be ready before the screen runs, because onLoad() and
 * onShow() read them at once. `$isResolve()` comes before the awaited onShow(), which first waits
 * for the base configuration.
 */
async function openTask({
  user = undefined as ReturnType<typeof aUser> | undefined,
  tasks = [task('VIDEO'), task('LAO', { times: 3 }), task('FRIEND', { times: 1 })],
} = {}) {
  const t = createTestApp()
  if (user) signIn(t, user)
  // The signed-out week names its day `weekday_cn` and has no signed flag, unlike the server's
  // status week.
  t.app.storage.set(
    Keys.signData,
    week(0).map(({ points, weekday }) => ({ points, weekday_cn: weekday })),
  )
  t.app.storage.set(Keys.taskData, tasks)
  t.app.storage.set(Keys.baseConfig, { invite_award_rule: '<p>每日签到得<b>积分</b></p>' } as never)
  t.http.answer(STATUS, envelope({ sign_status: week(2), is_signed: false, task_data: tasks }))
  t.app.nav.switchTab('/pages/task/task')
  const screen = new TaskScreen(t.app)
  screen.onLoad()
  t.app.$isResolve()
  await screen.onShow()
  // onShow() does not wait for the status request, so its answer has to be let through here.
  await settle()
  return { ...t, screen }
}

describe('signed out', () => {
  it("shows the base configuration's week and tasks, without the FRIEND task", async () => {
    const t = await openTask()
    expect(t.screen.state.user_info).toBeNull()
    expect(t.screen.state.sign_data).toHaveLength(7)
    // The stored list does hold a FRIEND task; it is left out because there is no user to check
    // for a WeChat account.
    expect(t.screen.rows.map((r) => r.progress)).toEqual(['已看视频（0/5）', '捞3个漂流瓶（0/3）'])
    expect(t.http.requestsTo(STATUS)).toHaveLength(0)
  })

  // The route saved in onLoad() becomes the redirect. The last check matters for goToVideo, which
  // must stop before any video plays.
  it.each(['sign', 'goToPoints', 'goToVideo', 'goToGame'] as const)('%s leads to sign-in and back to this tab', async (action) => {
    const t = await openTask()
    await t.screen[action]()
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
    expect(t.app.nav.top?.query).toEqual({ redirect_url: 'pages/task/task', type: '' })
    expect(t.platform.rewardVideo.played).toEqual([])
  })
})

describe('signed in', () => {
  it('loads the week and progress from the server and stores them', async () => {
    const t = await openTask({ user: aUser() })
    expect(t.screen.state.sign_status).toEqual(week(2))
    expect(t.app.storage.get(Keys.signStatus)).toEqual(week(2))
    expect(t.app.storage.get(Keys.isSigned)).toBe(false)
    // aUser() without changes has no WeChat mark, so all three rows appear.
    expect(t.screen.rows.map((r) => r.task.type)).toEqual(['VIDEO', 'LAO', 'FRIEND'])
    expect(t.screen.state.loading).toBe(false)
  })

  // Either mark alone is enough to hide the row.
  it.each([
    ['a WeChat account', { wechat: 'wx_me' }],
    ['a bound WeChat', { is_bind_wechat: 1 as const }],
  ])('hides the FRIEND task once the user has %s', async (_name, change) => {
    const t = await openTask({ user: aUser(change) })
    expect(t.screen.rows.map((r) => r.task.type)).toEqual(['VIDEO', 'LAO'])
  })

  it('signing in raises the streak at once and shows "已签到" once the server says so', async () => {
    const t = await openTask({ user: aUser({ continues_signed_days: 3, points: 100 }) })
    t.http.answer(SIGN, envelope(120))
    // Replaces the first status answer, because sign() asks for the status again. The flag is 1
    // here to show that it ends up as true.
    t.http.answer(STATUS, envelope({ sign_status: week(3), is_signed: 1, task_data: [] }))
    await t.screen.sign()
    // Checked before settle(): the streak 3 + 1 and the total come from sign() itself, not from
    // the refresh.
    expect(t.screen.state.user_info).toMatchObject({ continues_signed_days: 4, points: 120 })
    expect(t.app.storage.get(Keys.userInfo)).toMatchObject({ continues_signed_days: 4, points: 120 })
    expect(t.toasts()).toEqual(['签到成功'])
    await settle()
    expect(t.screen.state.is_signed).toBe(true)
    const body = t.http.requestsTo(SIGN)[0].json as { timestamp: string; sign: string }
    // The signature has to belong to the timestamp sent in the same body.
    expect(body.sign).toBe(t.app.UiHelpers.createSign(body.timestamp))
  })

  it('a refused sign-in shows the message and changes nothing', async () => {
    const t = await openTask({ user: aUser({ continues_signed_days: 3 }) })
    t.http.answer(SIGN, refusal('今日已签到'))
    await t.screen.sign()
    expect(t.toasts()).toEqual(['今日已签到'])
    // The refusal returns before the streak is raised.
    expect(t.screen.state.user_info?.continues_signed_days).toBe(3)
  })

  it('keeps the stored week when the status request fails', async () => {
    // Built by hand because openTask() sets a successful status answer, while this case needs a
    // stored week followed by a failure.
    const t = createTestApp()
    signIn(t)
    t.app.storage.set(Keys.signStatus, week(5))
    t.app.storage.set(Keys.isSigned, true)
    t.http.answer(STATUS, networkFailure())
    const screen = new TaskScreen(t.app)
    screen.onLoad()
    t.app.$isResolve()
    await screen.onShow()
    await settle()
    // The values onLoad() took from storage survive, and the loading flag is released although the
    // request failed.
    expect([screen.state.sign_status, screen.state.is_signed, screen.state.loading]).toEqual([week(5), true, false])
  })
})

describe('reward videos', () => {
  it('a video watched to the end that completes the task offers the VIDEO reward, and its button claims it', async () => {
    // Two VIDEO records with different points show which one the pop-up uses: the last, so 60 and
    // not 30.
    const t = await openTask({ user: aUser(), tasks: [task('VIDEO', { points: 30 }), task('VIDEO', { points: 60 })] })
    t.http.answer(FINISH, envelope(1))
    await t.screen.goToVideo()
    expect(t.platform.rewardVideo.played).toEqual(['test-video-unit'])
    expect(t.http.requestsTo(FINISH)[0].json).toMatchObject({ type: 'VIDEO' })
    expect(t.screen.state.customPopupData).toEqual({ type: 'VIDEO', title: '观看视频任务奖励', number: 60, number_text: '积分', show: true })

    t.http.answer(REWARD, envelope(1340))
    // Claims with the type held by the pop-up, which is why the pop-up keeps it.
    await t.screen.getTaskReward(t.screen.state.customPopupData.type)
    expect(t.toasts()).toEqual(['领取成功'])
    expect(t.screen.state.customPopupData.show).toBe(false)
    // 1340 is the server's new total and replaces the stored points; it is not added to them.
    expect(t.app.storage.get(Keys.userInfo)?.points).toBe(1340)
  })

  it('a video that does not complete the task refreshes without a pop-up', async () => {
    const t = await openTask({ user: aUser() })
    t.http.answer(FINISH, envelope(0))
    // Opening the tab has already asked for the status, so only the difference counts.
    const before = t.http.requestsTo(STATUS).length
    await t.screen.goToVideo()
    await settle()
    expect(t.http.requestsTo(STATUS).length).toBe(before + 1)
    expect(t.screen.state.customPopupData.show).toBe(false)
  })

  it('a video closed early reports nothing', async () => {
    const t = await openTask({ user: aUser() })
    t.platform.rewardVideo.watchedToEnd = false
    await t.screen.goToVideo()
    // Without a finish report the server cannot count the video, and the user gets no message
    // either.
    expect(t.http.requestsTo(FINISH)).toEqual([])
    expect(t.toasts()).toEqual([])
  })
})

describe('task rows and rules', () => {
  // The first row sets both flags, as a claimed task has them, so it also checks that claimed wins
  // over finished.
  it.each([
    [{ is_get_award: 1 as const, is_finish: 1 as const }, '已完成'],
    [{ is_finish: 1 as const }, '领取'],
    [{}, '去完成'],
  ])('%o shows "%s"', async (change, text) => {
    const t = await openTask({ tasks: [task('VIDEO', change)] })
    expect(t.screen.rows[0].button.text).toBe(text)
  })

  it('opens the rules with the invitation rule text', async () => {
    const t = await openTask()
    t.screen.showTaskRule()
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    expect(asked(t.screen)).toMatchObject({ title: '规则说明', subTitle: '<p>每日签到得<b>积分</b></p>', rightText: '知道了' })
  })
})
