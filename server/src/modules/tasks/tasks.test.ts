/*
 * Drives sign-ins, task reports and reward claims through the HTTP endpoints, and advanceTask
 * directly where the app may not report a task itself. Each test gets its own server, database and
 * fake clock, and moves that clock to cross business days, which change at midnight in Shanghai
 * (16:00 UTC). Beyond the answers, the tests read balances, streaks, ledger lines and task rows,
 * since a payout must change all of them together or none. Concurrent calls and failing ledger
 * inserts check the two ways this could break.
 */
import { describe, expect, it } from 'vitest'
import type { SignStatusDay, TaskRecord } from '../../../../protocol/records'
import { businessDay } from '../../db/day'
import { issueToken } from '../../http/auth'
import { requestSignature } from '../../http/signature'
import { call } from '../../test/account'
import { build, type Built } from '../../test/build'
import { failInserts } from '../../test/faults'
import { createUser } from '../../test/fixtures'
import { advanceTask } from './progress'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
// The fake clock starts on Monday 2025-03-03, noon in Shanghai.
const MONDAY_NOON = '2025-03-03T04:00:00.000Z'
/**
 * Not zero, so a returned balance can be told apart from the bare amount of a reward.
 */
const START_POINTS = 100
// The seeded sign-in rewards, Monday to Sunday.
const WEEK_POINTS = [10, 10, 20, 20, 30, 30, 50]

interface SignStatus {
  sign_status: SignStatusDay[]
  is_signed: number
  task_data: TaskRecord[]
}

/**
 * Builds a server with one logged-in user and returns short calls bound to that user. The reading
 * helpers query the database on each call, so they show the state at that moment rather than a
 * copy from set-up.
 */
async function setUp() {
  const built = await build()
  const userId = await createUser(built.db, { points: START_POINTS })
  const token = await issueToken(built.db, userId, built.clock.now())
  // Timestamp and signature are made anew for each call from the fake clock; a pair made once
  // would expire as soon as a test moves the clock on.
  const signed = (fields: object = {}) => {
    const timestamp = String(Math.floor(built.clock.now().getTime() / 1000))
    return { ...fields, timestamp, sign: requestSignature(timestamp, built.settings.signSuffix) }
  }
  // The spread keeps db, clock and settings within reach, so a test can move the time or change
  // rows between calls.
  return {
    ...built,
    userId,
    sign: () => call<number>(built, 'sign', signed(), token),
    finish: (type: string) => call<number>(built, 'finishTaskOnce', signed({ type }), token),
    claim: (type: string) => call<number>(built, 'getTaskReward', signed({ type }), token),
    status: async () => (await call<SignStatus>(built, 'signStatus', {}, token)).data,
    points: async () => (await built.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points,
    streak: async () =>
      (await built.db.selectFrom('users').select('continues_signed_days').where('id', '=', userId).executeTakeFirstOrThrow()).continues_signed_days,
    ledger: () => built.db.selectFrom('points_records').select(['points', 'type', 'event']).where('user_id', '=', userId).orderBy('id').execute(),
  }
}

/** Makes every ledger line fail, as a full disk or a lost connection would, half-way through a payout. */
function breakLedger(built: Pick<Built, 'db'>) {
  // Resolves to a function that makes inserts work again; await it before retrying the payout.
  return failInserts(built.db, 'points_records')
}

describe('daily sign-in', () => {
  it("pays the weekday's points once a day, with a ledger line", async () => {
    const t = await setUp()
    expect(await t.sign()).toMatchObject({ code: 200, data: START_POINTS + 10 })
    // The second attempt meets the unique user-and-day row and is refused before the streak or the
    // balance is touched.
    expect(await t.sign()).toMatchObject({ code: 400, message: '今日已签到', data: null })
    expect(await t.points()).toBe(START_POINTS + 10)
    expect(await t.ledger()).toEqual([{ points: 10, type: 'income', event: '每日签到' }])
  })

  it('counts consecutive days and starts again after a missed day', async () => {
    const t = await setUp()
    // The steps lead from Monday noon to Tuesday noon, Wednesday 00:30, Friday 00:30 and Saturday
    // 00:30. Only 12.5 hours separate Tuesday and Wednesday, so the streak must follow calendar
    // days, not elapsed time.
    const streaks = []
    // Mon, Tue, Wed just after midnight, (Thu missed), Fri, Sat.
    for (const advance of [0, DAY, 12 * HOUR + 30 * 60 * 1000, 2 * DAY, DAY]) {
      t.clock.advance(advance)
      expect((await t.sign()).code).toBe(200)
      streaks.push(await t.streak())
    }
    expect(streaks).toEqual([1, 2, 3, 1, 2])
    // Thursday's 20 points are missing from the sum: a missed day is not paid later.
    expect(await t.points()).toBe(START_POINTS + 10 + 10 + 20 + 30 + 30)
  })

  it('shows a broken streak as 0 in the user record until the next sign-in', async () => {
    const t = await setUp()
    const token = await issueToken(t.db, t.userId, t.clock.now())
    // Reads the streak as the user record answers it, not the stored column, which changes only at
    // a sign-in.
    const shown = async () => (await call<{ continues_signed_days: number }>(t, 'userInfo', {}, token)).data.continues_signed_days
    await t.sign()
    t.clock.advance(DAY)
    await t.sign()
    expect(await shown()).toBe(2)
    // On Wednesday the last sign-in was yesterday, so 2 still stands. On Thursday it is two days
    // old and the answer drops to 0, although the column still holds 2. The next sign-in finds no
    // row for the day before and stores 1.
    t.clock.advance(DAY)
    expect(await shown()).toBe(2)
    t.clock.advance(DAY)
    expect(await shown()).toBe(0)
    await t.sign()
    expect(await shown()).toBe(1)
  })

  it('pays once when two sign-ins arrive at the same time', async () => {
    const t = await setUp()
    const answers = await Promise.all([t.sign(), t.sign(), t.sign()])
    // Which of the three wins is not fixed, so the codes are sorted before comparing.
    expect(answers.map((answer) => answer.code).sort()).toEqual([200, 400, 400])
    expect(await t.points()).toBe(START_POINTS + 10)
    expect(await t.ledger()).toHaveLength(1)
    expect(await t.streak()).toBe(1)
  })

  it('keeps nothing of a sign-in whose ledger line failed', async () => {
    const t = await setUp()
    // The ledger line is written after the sign-in row and the streak, so its failure shows
    // whether those earlier writes are rolled back too.
    const repair = await breakLedger(t)
    expect((await t.sign()).code).toBe(500)
    expect({ points: await t.points(), streak: await t.streak(), signed: (await t.status()).is_signed }).toEqual({
      points: START_POINTS,
      streak: 0,
      signed: 0,
    })
    await repair()
    // Succeeds only if the failed attempt left no sign-in row; otherwise the user would be told
    // they had already signed.
    expect(await t.sign()).toMatchObject({ code: 200, data: START_POINTS + 10 })
  })

  it('refuses an unsigned or stale request before anything is paid', async () => {
    const t = await setUp()
    const token = await issueToken(t.db, t.userId, t.clock.now())
    // The signature matches this timestamp, so its age of 301 seconds is the only reason to refuse
    // it.
    const stale = String(Math.floor(t.clock.now().getTime() / 1000) - 301)
    expect(await call(t, 'sign', { timestamp: stale, sign: requestSignature(stale, t.settings.signSuffix) }, token)).toMatchObject({
      code: 400,
      message: '请求已过期，请校准手机时间',
    })
    // This timestamp equals the clock's starting time, so here the signature alone is at fault.
    expect(await call(t, 'sign', { timestamp: '1740974400', sign: 'bb8ca5e419a636f376413fe9f4adfede' }, token)).toMatchObject({
      code: 400,
      message: '签名错误',
    })
    expect(await t.points()).toBe(START_POINTS)
  })
})

describe('signStatus', () => {
  // Shanghai is eight hours ahead of UTC: 16:05 UTC on Tuesday is already 00:05 on Wednesday
  // there, and 15:55 UTC on Sunday is still 23:55 on Sunday. The today value is an index counted
  // from Monday as 0.
  it.each([
    { name: 'Monday noon', at: MONDAY_NOON, today: 0 },
    { name: 'Wednesday just after midnight in Shanghai', at: '2025-03-04T16:05:00.000Z', today: 2 },
    { name: 'Sunday shortly before midnight in Shanghai', at: '2025-03-09T15:55:00.000Z', today: 6 },
  ])('labels the Monday-to-Sunday week with 今天 on $name', async ({ at, today }) => {
    const t = await setUp()
    t.clock.set(at)
    const { sign_status } = await t.status()
    const labels = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']
    labels[today] = '今天'
    expect(sign_status.map((day) => day.weekday)).toEqual(labels)
    expect(sign_status.map((day) => day.points)).toEqual(WEEK_POINTS)
  })

  it("marks this week's signed days and today's, not last week's", async () => {
    const t = await setUp()
    t.clock.set('2025-03-02T04:00:00.000Z') // the Sunday before
    await t.sign()
    t.clock.set(MONDAY_NOON)
    await t.sign()
    // Now Wednesday and not yet signed: Monday's sign-in must not set the flag for today.
    t.clock.advance(2 * DAY)
    expect((await t.status()).is_signed).toBe(0)
    await t.sign()
    const status = await t.status()
    // Only Monday and Wednesday are marked. The sign-in of the Sunday before must not show up in
    // the last place, which belongs to the coming Sunday.
    expect(status.sign_status.map((day) => day.is_signed)).toEqual([1, 0, 1, 0, 0, 0, 0])
    expect(status.is_signed).toBe(1)
  })
})

describe('task reports', () => {
  it('complete the video task exactly at the fifth report', async () => {
    const t = await setUp()
    const answers = []
    // Reports go out one after another, so each answer belongs to a known count. The fifth returns
    // 1; the guard then updates no row, and the sixth and seventh return 0.
    for (let i = 0; i < 7; i += 1) answers.push((await t.finish('VIDEO')).data)
    expect(answers).toEqual([0, 0, 0, 0, 1, 0, 0])
    expect((await t.status()).task_data.find((task) => task.type === 'VIDEO')).toMatchObject({
      finish_times: 5,
      times: 5,
      is_finish: 1,
      is_get_award: 0,
    })
  })

  it('complete the charging task once a day', async () => {
    const t = await setUp()
    // The second call starts only after the first has been awaited, so the order of the two
    // answers is certain. A task needing a single report is finished by the insert itself, without
    // the update branch.
    expect([(await t.finish('RECHARGE')).data, (await t.finish('RECHARGE')).data]).toEqual([1, 0])
    t.clock.advance(DAY)
    expect((await t.finish('RECHARGE')).data).toBe(1)
  })

  // LAO and FRIEND are known types that the app may not report, while SHARE fails the earlier
  // check for known types, hence the different messages.
  it.each([
    { type: 'LAO', message: '该任务由系统自动记录，无需上报' },
    { type: 'FRIEND', message: '该任务由系统自动记录，无需上报' },
    { type: 'SHARE', message: '任务不存在' },
  ])('refuse $type', async ({ type, message }) => {
    const t = await setUp()
    expect(await t.finish(type)).toMatchObject({ code: 400, message })
    // A refused report must not leave a progress row behind.
    expect(await t.db.selectFrom('task_days').selectAll().execute()).toEqual([])
  })

  it('start over on a new business day', async () => {
    const t = await setUp()
    for (let i = 0; i < 5; i += 1) await t.finish('VIDEO')
    await t.claim('VIDEO')
    // Progress is stored per day, so nothing is reset at midnight: the new day simply has no row
    // yet, and yesterday's claim does not count for it.
    t.clock.set('2025-03-03T16:00:00.000Z') // Tuesday, midnight in Shanghai
    const video = (await t.status()).task_data.find((task) => task.type === 'VIDEO')
    expect(video).toMatchObject({ finish_times: 0, is_finish: 0, is_get_award: 0 })
    expect(await t.claim('VIDEO')).toMatchObject({ code: 400, message: '任务尚未完成' })
  })
})

describe('task rewards', () => {
  it('pay a finished task once, with its ledger line', async () => {
    const t = await setUp()
    expect(await t.claim('VIDEO')).toMatchObject({ code: 400, message: '任务尚未完成' })
    for (let i = 0; i < 4; i += 1) await t.finish('VIDEO')
    // After four of five reports the row exists but has no completion time, so the message is the
    // same as with no row at all.
    expect(await t.claim('VIDEO')).toMatchObject({ code: 400, message: '任务尚未完成' })
    await t.finish('VIDEO')
    expect(await t.claim('VIDEO')).toMatchObject({ code: 200, data: START_POINTS + 50 })
    expect(await t.claim('VIDEO')).toMatchObject({ code: 400, message: '今日奖励已领取' })
    expect((await t.status()).task_data.find((task) => task.type === 'VIDEO')).toMatchObject({ is_finish: 1, is_get_award: 1 })
    expect(await t.ledger()).toEqual([{ points: 50, type: 'income', event: '观看视频任务奖励' }])
  })

  it('pay tasks the game counted, under their own ledger line', async () => {
    const t = await setUp()
    // The app's endpoint refuses LAO, so the three counts are made directly, with the day and time
    // taken from the fake clock.
    for (let i = 0; i < 3; i += 1) await advanceTask(t.db, t.userId, 'LAO', businessDay(t.clock.now()), t.clock.now())
    await t.finish('RECHARGE')
    expect(await t.claim('LAO')).toMatchObject({ code: 200, data: START_POINTS + 30 })
    // The balance carries on from the previous claim: 100 + 30 + 100 = 230.
    expect(await t.claim('RECHARGE')).toMatchObject({ code: 200, data: START_POINTS + 130 })
    expect((await t.ledger()).map((line) => line.event)).toEqual(['捞漂流瓶任务奖励', '充电任务奖励'])
  })

  it('pay once when claims arrive at the same time', async () => {
    const t = await setUp()
    await t.finish('RECHARGE')
    const answers = await Promise.all([t.claim('RECHARGE'), t.claim('RECHARGE'), t.claim('RECHARGE')])
    // Sorting puts the Latin text before the Chinese, whichever claim wins.
    expect(answers.map((answer) => answer.message).sort()).toEqual(['success', '今日奖励已领取', '今日奖励已领取'])
    expect(await t.points()).toBe(START_POINTS + 100)
    expect(await t.ledger()).toHaveLength(1)
  })

  it('stay claimable when the payout failed half-way', async () => {
    const t = await setUp()
    await t.finish('RECHARGE')
    const repair = await breakLedger(t)
    expect((await t.claim('RECHARGE')).code).toBe(500)
    expect(await t.points()).toBe(START_POINTS)
    // The paid mark is set before the payout, so it has to be undone with it; the completion was
    // stored earlier and stays.
    expect((await t.status()).task_data.find((task) => task.type === 'RECHARGE')).toMatchObject({ is_finish: 1, is_get_award: 0 })
    await repair()
    expect(await t.claim('RECHARGE')).toMatchObject({ code: 200, data: START_POINTS + 100 })
  })

  it('refuse an unknown task type', async () => {
    const t = await setUp()
    expect(await t.claim('SHARE')).toMatchObject({ code: 400, message: '任务不存在' })
  })
})

describe('advanceTask', () => {
  // The day and the moment belong together: 04:00 UTC is noon of that day in Shanghai.
  const DAY_TEXT = '2025-03-03'
  const AT = new Date('2025-03-03T04:00:00.000Z')

  it('never loses a count nor passes the task under concurrent calls', async () => {
    const { db } = await build()
    const userId = await createUser(db)
    // Eight calls compete for a task of three counts: exactly one may report completion, and the
    // stored count must stop at 3.
    const results = await Promise.all(Array.from({ length: 8 }, () => advanceTask(db, userId, 'LAO', DAY_TEXT, AT)))
    expect(results.filter(Boolean)).toHaveLength(1)
    const row = await db.selectFrom('task_days').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: userId, day: DAY_TEXT, type: 'LAO', finish_times: 3, rewarded_at: null })
    expect(row.finished_at).not.toBeNull()
  })

  it('counts nothing for a hidden task', async () => {
    const { db } = await build()
    const userId = await createUser(db)
    // No task list is passed to advanceTask below, so it reads this changed row from the database.
    await db.updateTable('tasks').set({ is_show: 0 }).where('type', '=', 'VIDEO').execute()
    expect(await advanceTask(db, userId, 'VIDEO', DAY_TEXT, AT)).toBe(false)
    expect(await db.selectFrom('task_days').selectAll().execute()).toEqual([])
  })

  it("counts with the caller's transaction and is undone with it", async () => {
    const { db } = await build()
    const userId = await createUser(db)
    await expect(
      db.transaction().execute(async (trx) => {
        // Given the caller's transaction, the count must vanish when the caller throws.
        await advanceTask(trx, userId, 'FRIEND', DAY_TEXT, AT)
        throw new Error('the caller failed')
      }),
    ).rejects.toThrow('the caller failed')
    expect(await db.selectFrom('task_days').selectAll().execute()).toEqual([])
    // FRIEND needs one count. Had the first one survived, the guard would block this call and it
    // would return false.
    expect(await advanceTask(db, userId, 'FRIEND', DAY_TEXT, AT)).toBe(true)
  })
})
