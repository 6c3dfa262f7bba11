/*
 * Checks the home page with its grid, update offer and charging task, and then the partner lists
 * and the web page that the offers open in. The tests share a helper that fills storage, prepares
 * server answers and takes the screen through load and show. Battery codes come from the fake
 * battery or are set in the state, and seconds pass only when the fake clock is advanced. Results
 * are read from state, storage, dialogs, routes and recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { FunctionEntry } from '../../../../protocol/records'
import { networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked } from '../../test/kit'
import { DayKeys, Keys } from '../../utils/storage'
import { CHARGING_UNREADABLE, IndexScreen } from './index.screen'
import { PartnerListScreen } from './partners.screen'
import { WebviewScreen } from './webview.screen'

const FINISH = operations.finishTaskOnce.path
const REWARD = operations.getTaskReward.path

/**
 * The defaults make a visible entry without a link, so a test names only what matters to it.
 */
const entry = (name: string, link = '', is_show: 0 | 1 = 1): FunctionEntry => ({ name, icon: `/static/grid/${name}.svg`, link, is_show })

/**
 * The order matters: stored records and server answers must be in place before the screen shows,
 * because onShow reads the first and asks for the second.
 */
async function openHome({ functions = [entry('信用卡')], platform = 'android', signedIn = false } = {}) {
  const t = createTestApp()
  t.platform.system.osName = platform
  if (signedIn) signIn(t)
  // Only the grid is filled in; the cast lets this partial configuration stand for a whole one.
  t.app.storage.set(Keys.baseConfig, { function_config: functions } as never)
  t.app.storage.set(Keys.taskData, [{ type: 'RECHARGE', name: '充电', points: 80, times: 1, is_show: 1, is_finish: 0, is_get_award: 0 }])
  // Status 0 means no update offer, so the dialog stays out of tests that are not about it.
  t.http.answer(operations.getNewNotice.path, envelope('恭喜用户获得碎片')).answer(operations.checkUpdate.path, envelope({ status: 0 }))
  t.app.nav.switchTab('/pages/index/index')
  const screen = new IndexScreen(t.app)
  screen.onLoad()
  // Without this, the onShow below would wait for the base configuration forever.
  t.app.$isResolve()
  await screen.onShow()
  return { ...t, screen }
}

describe('function grid', () => {
  // The first case has both a known name and a link, which proves that the name wins. The last has
  // neither, so the route stays on the home page.
  it.each([
    ['"信用卡" opens its list even with a link', entry('信用卡', 'https://x.test'), 'pages/index/xyk', undefined],
    ['"激活赚钱" opens its list', entry('激活赚钱'), 'pages/index/jhzq', undefined],
    [
      'another name with a link opens the web page',
      entry('赚钱攻略', 'https://guide.test/a'),
      'pages/index/webview',
      { link: 'https://guide.test/a' },
    ],
    ['an entry with neither shows "开发中..."', entry('话费回收'), 'pages/index/index', undefined],
  ])('%s', async (_name, target, route, stored) => {
    const t = await openHome({ functions: [target] })
    t.screen.goFunction(target)
    expect(t.app.nav.currentRoute).toBe(route)
    // For built-in pages nothing may be stored, so the expected value there is undefined.
    expect(t.app.storage.get(Keys.webviewInfo)).toEqual(stored)
    if (route === 'pages/index/index') expect(t.toasts()).toEqual(['开发中...'])
  })

  it('is hidden while no entry is shown and leaves out hidden entries', async () => {
    // Entries exist here but none is visible: the bar depends on is_show and not on the length of
    // the list.
    const hidden = await openHome({ functions: [entry('a', '', 0), entry('b', '', 0)] })
    expect(hidden.screen.state.show_function_bar).toBe(false)
    const shown = await openHome({ functions: [entry('a', '', 0), entry('b'), entry('c')] })
    expect(shown.screen.state.show_function_bar).toBe(true)
    expect(shown.screen.shownFunctions.map((e) => e.name)).toEqual(['b', 'c'])
  })

  it('waits for the base configuration before reading the store', async () => {
    const t = createTestApp()
    t.app.storage.set(Keys.taskData, [])
    t.app.storage.set(Keys.baseConfig, { function_config: [entry('b')] } as never)
    t.http.answer(operations.getNewNotice.path, envelope('n')).answer(operations.checkUpdate.path, envelope({ status: 0 }))
    const screen = new IndexScreen(t.app)
    screen.onLoad()
    // Not awaited on purpose, because it cannot finish until the configuration is released below.
    void screen.onShow()
    await settle()
    // The stored configuration already has a visible entry, so a false here proves that the store
    // has not been read.
    expect(screen.state.show_function_bar).toBe(false)
    // The version check comes last in onShow, so it must be held back too.
    expect(t.http.requestsTo(operations.checkUpdate.path)).toHaveLength(0)
    t.app.$isResolve()
    await settle()
    expect(screen.state.show_function_bar).toBe(true)
    expect(t.http.requestsTo(operations.checkUpdate.path)[0].query).toEqual({ appid: 'com.kestrio.app', version: '1.3.2' })
  })
})

describe('home screen', () => {
  it('fetches the notice once per load and offers an update on show', async () => {
    const t = await openHome()
    // These answers replace the helper's, so the second show sees an update while a repeated
    // notice request would bring different text.
    t.http.answer(operations.checkUpdate.path, envelope({ status: 1, version: '1.3.3', url: 'https://dl.test/a.apk' }))
    t.http.answer(operations.getNewNotice.path, envelope('新的公告'))
    await t.screen.onShow()
    // Still the text from loading: showing the page again does not ask for the notice.
    expect(t.screen.state.new_notice).toBe('恭喜用户获得碎片')
    expect(t.http.requestsTo(operations.getNewNotice.path)).toHaveLength(1)
    expect(t.screen.update.state).toMatchObject({ uploadPopShow: true, newVision: '1.3.3', upLoadUrl: 'https://dl.test/a.apk' })
  })

  // All three tiles share the same sign-in check, so one test covers them by name.
  it.each(['share', 'goToUpload', 'goToFriend'] as const)('signed out, %s sends the user to sign in with an empty route', async (action) => {
    const t = await openHome()
    t.screen[action]()
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
    expect(t.app.nav.top?.query).toEqual({ redirect_url: '', type: '' })
  })

  it('signed in, the tiles open their pages', async () => {
    const t = await openHome({ signedIn: true })
    t.screen.goToFriend()
    expect(t.app.nav.currentRoute).toBe('pages/friend')
  })
})

describe('charging task', () => {
  it("plugging in counts on from the day's stored seconds and reports the hour once", async () => {
    const t = await openHome()
    const key = DayKeys.batterySeconds(t.app.UiHelpers.dateTimeStr('ymd'))
    // Ten seconds short of the hour, so the end of the count is quickly reached.
    t.app.storage.set(key, 3590)
    t.screen.onBatteryReading(2)
    t.http.answer(FINISH, envelope(1))
    await t.platform.timers.advance(1000)
    expect([t.screen.state.charge_times, t.app.storage.get(key)]).toEqual([3591, 3591])
    // Nine more ticks reach 3600; the other eleven seconds would reveal a timer that kept running
    // or reported twice.
    await t.platform.timers.advance(20_000)
    expect(t.screen.state.charge_times).toBe(3600)
    const reports = t.http.requestsTo(FINISH)
    expect(reports).toHaveLength(1)
    // The timestamp and signature change from run to run, so only their form is checked: digits,
    // and 32 hexadecimal characters.
    expect(reports[0].json).toMatchObject({
      type: 'RECHARGE',
      timestamp: expect.stringMatching(/^\d+$/),
      sign: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(t.screen.state.charge_timer).toBeNull()
  })

  it('2 to 5 starts no second timer and unplugging does not stop it', async () => {
    const t = await openHome()
    // The first reading moves from the unknown code to 2 and starts the timer.
    t.platform.battery.send(2)
    t.platform.battery.send(5)
    // Code 3 is not charging on android, yet the running count goes on: three seconds later it
    // stands at 3.
    t.platform.battery.send(3)
    expect(t.platform.timers.pending).toBe(1)
    await t.platform.timers.advance(3000)
    expect(t.screen.state.charge_times).toBe(3)
  })

  it('stops counting and listening when the home screen is closed', async () => {
    const t = await openHome()
    t.platform.battery.send(2)
    t.screen.onUnload()
    // Both must be zero: a leftover timer would keep writing seconds, and a leftover subscriber
    // could start a new one.
    expect([t.platform.timers.pending, t.platform.battery.subscribers]).toEqual([0, 0])
  })

  // 725 seconds are 12 times 60 plus 5, hence the text in the first case. Code 3 on ios is neither
  // charging nor unplugged, so no dialog is expected.
  it.each([
    ['android', 2, 725, '正在充电，当前已充电12分5秒'],
    ['android', 3, 0, '请接入电源，开始充电获取更多积分吧～'],
    ['ios', 1, 0, '请接入电源，开始充电获取更多积分吧～'],
    ['ios', 3, 0, undefined],
  ])('status on %s with code %s after %s s: %s', async (platform, code, seconds, title) => {
    const t = await openHome({ platform })
    // The state is set directly, which starts no timer, so the seconds stay exactly as given.
    t.screen.state.battery_status = code
    t.screen.state.charge_times = seconds
    t.screen.recharge()
    expect(t.screen.confirmDialog.isOpen).toBe(title !== undefined)
    if (title) expect(asked(t.screen)).toMatchObject({ title, rightText: '我知道了' })
  })

  it.each(['ios', 'windows', 'android'])('on %s without a readable battery, the tile says charging cannot be read', async (platform) => {
    const t = await openHome({ platform })
    // The platform reports that readings are impossible, which takes precedence over the code
    // still held in the state.
    t.platform.battery.sendUnreadable()
    t.screen.recharge()
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    expect(asked(t.screen)).toMatchObject({ title: CHARGING_UNREADABLE, rightText: '我知道了' })
  })

  it('offers the reward after the hour, and after the claim says the day is done', async () => {
    const t = await openHome({ signedIn: true })
    // Skips an hour of counting, since the tile looks only at this number.
    t.screen.state.charge_times = 3600
    t.screen.recharge()
    // The 80 comes from the charging task that the helper stored.
    expect(t.screen.state.customPopupData).toMatchObject({ show: true, number: 80, number_text: '积分', type: 'RECHARGE' })
    // The answer is the new balance, not the amount added, as the stored points below show.
    t.http.answer(REWARD, envelope(1360))
    await t.screen.getTaskReward('RECHARGE')
    expect(t.screen.state.customPopupData.show).toBe(false)
    expect(t.toasts()).toEqual(['领取成功'])
    expect(t.app.storage.get(Keys.userInfo)?.points).toBe(1360)
    // The same tap now finds the day's mark and gives the closing message instead of the popup.
    t.screen.recharge()
    expect(asked(t.screen)?.title).toBe('今日充电任务已完成')
    expect(t.screen.state.action).toBe('CHARGE-FINISHED')
  })

  it('a refused claim leaves the day open', async () => {
    const t = await openHome({ signedIn: true })
    t.http.answer(REWARD, refusal('今日已领取'))
    await t.screen.getTaskReward('RECHARGE')
    expect(t.toasts()).toEqual(['今日已领取'])
    // Without the mark, the next tap after a full hour offers the reward again.
    expect(t.app.storage.get(DayKeys.rechargeAwardClaimed(t.app.UiHelpers.dateTimeStr('ymd')))).toBeUndefined()
    expect(t.app.storage.get(Keys.userInfo)).toEqual(aUser())
  })
})

describe('partner offers', () => {
  it('say there are none only once an answer says so, not while pending or after a failure', async () => {
    const t = createTestApp()
    const list = new PartnerListScreen(t.app, 'thczList')
    // Two different failures in a row: no reply on the first show, a refusal on the second.
    t.http.answerOnce(operations.thczList.path, networkFailure()).answerOnce(operations.thczList.path, refusal('维护中', 500))
    const pending = list.onShow()
    // The request has been made but not answered, so an empty list must not yet read as no offers.
    expect(list.state.answered).toBe(false)
    await pending
    await list.onShow()
    expect(list.state.answered).toBe(false)
    // An empty list is a real answer, and it alone turns the flag on.
    t.http.answer(operations.thczList.path, envelope({ list: [], count: 0 }))
    await list.onShow()
    expect([list.state.answered, list.state.list]).toEqual([true, []])
  })

  it('keeps the previous list on a refusal and opens the applied offer in the web page', async () => {
    const t = createTestApp()
    t.app.nav.switchTab('/pages/index/index')
    t.app.nav.push('/pages/index/xyk')
    const list = new PartnerListScreen(t.app, 'xykList')
    const offer = (name: string) => ({ icon: '', name, tags: ['秒批'], description: 'd', url: `https://bank.test/${name}` })
    // This answer is used up by the first show; the refusal below then serves the later ones.
    t.http.answerOnce(operations.xykList.path, envelope({ list: [offer('a'), offer('b')], count: 2 }))
    t.http.answer(operations.xykList.path, refusal('维护中', 500))
    await list.onShow()
    await list.onShow()
    expect(list.state.list.map((o) => o.name)).toEqual(['a', 'b'])

    const web = new WebviewScreen(t.app)
    web.onShow()
    // Nothing has been stored yet, so the web page has no address to show.
    expect(web.state.webview_info).toBeNull()
    list.apply('https://bank.test/a')
    web.onShow()
    // The same web screen is shown again, so this checks that it takes the newer address and does
    // not keep the first.
    list.apply('https://bank.test/b')
    web.onShow()
    expect(web.state.webview_info).toEqual({ link: 'https://bank.test/b' })
    expect(t.app.nav.currentRoute).toBe('pages/index/webview')
  })
})
