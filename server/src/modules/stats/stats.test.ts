/*
 * Checks that the stored day figures agree with the ledgers when writes commit, roll back, are
 * worked out again or run at once. playScenario takes two users through the money, points and
 * market steps under the test clock, and the tests read the result through storedFigures,
 * activeRows and overviewFigures. Whatever belongs to the first day has to run before the clock is
 * set to the next morning. The failure cases share one shape: a helper prepares the data and hands
 * back the last step, so a snapshot can be taken in between. The overview's window is tested on
 * rows written by hand instead.
 */
import { describe, expect, it } from 'vitest'
import type { OutTradeOrder, UserInfo } from '../../../../protocol/records'
import { businessDay } from '../../db/day'
import { requestSignature } from '../../http/signature'
import { call, registration, requestCode, signIn, signUp } from '../../test/account'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { failInserts, INJECTED_FAILURE } from '../../test/faults'
import { expectFiguresMatchLedgers, storedFigures } from '../../test/figures'
import { orderInfoFor, payOrderInfo } from '../../test/orders'
import { creditMoney, MoneyEvent, settleDividends } from '../money'
import { inTransaction } from '../../db/database'
import { creditPoints, debitPoints } from '../points/ledger'
import { bindPaymentAccount, decideWithdrawal, requestWithdrawal } from '../money/withdrawals'
import { registerAccount } from '../account/registration'
import { publishSellDemand } from '../market/demands'
import { buyFromDemand } from '../market/trading'
import { addPieces } from '../pieces/data'
import { backfillDayFigures } from './backfill'
import { Figure } from './figures'
import { overviewFigures, PAYMENTS_TOTAL_FEN } from './overview'

// 23:30 in Shanghai, then 00:30 of the next Shanghai day on the same UTC date: figures must
// follow the Shanghai day, not the UTC one.
const LATE_EVENING = '2025-03-03T15:30:00.000Z'
const NEXT_MORNING = '2025-03-03T16:30:00.000Z'
const DAY_1 = '2025-03-03'
const DAY_2 = '2025-03-04'
/** The test clock's first day. */
const DAY_OF_CLOCK = '2025-03-03'

const INVITER = '13700000001'
const FRIEND = '13700000002'

/**
 * The ids serve direct database work and module functions, the tokens serve requests made as that
 * user.
 */
interface Scenario {
  inviter: { id: number; token: string }
  friend: { id: number; token: string }
}

/**
 * Throws when the number has no user, so a sign-up that did not go through shows up here and not
 * in a later figure.
 */
const idOf = async (t: Built, mobile: string) =>
  (await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

/**
 * The timestamp is whole seconds of the test clock, and the signature covers the very string that
 * is sent. Build the fields for each request after setting the clock, since they carry the time of
 * the call.
 */
function signed(t: Built) {
  const timestamp = String(Math.floor(t.clock.now().getTime() / 1000))
  return { timestamp, sign: requestSignature(timestamp, t.settings.signSuffix) }
}

/**
 * Touches every figure: two registrations (one invited), sign-ins, the daily sign-in, an all-site
 * membership paid through the sandbox's Alipay (commission and dividend pool), withdrawals paid
 * and refused, a market trade with its fee, and the pool settled the next day.
 */
async function playScenario(t: Built): Promise<Scenario> {
  // At 23:30 the UTC and Shanghai dates are both 3 March; after the later jump only the Shanghai
  // date has changed. Figures filed by UTC date would therefore put the second half of the
  // scenario into DAY_1 as well.
  t.clock.set(LATE_EVENING)
  await signUp(t, INVITER)
  const inviterToken = await signIn(t, INVITER)
  // The friend's registration needs this code, so the inviter must exist and be signed in first.
  // The friend then registers through the route itself, which can carry the code.
  const inviteCode = (await call<UserInfo>(t, 'userInfo', {}, inviterToken)).data.invite_code
  const code = await requestCode(t, FRIEND)
  expect((await call(t, 'register', registration(FRIEND, code, { invite_code: inviteCode }))).code).toBe(200)
  const friendToken = await signIn(t, FRIEND)
  const inviter = { id: await idOf(t, INVITER), token: inviterToken }
  const friend = { id: await idOf(t, FRIEND), token: friendToken }

  // Only the friend does the daily sign-in, which is why the first test expects 1 sign-in beside 2
  // active users.
  expect((await call(t, 'sign', signed(t), friendToken)).code).toBe(200)
  const order = await call<OutTradeOrder>(
    t,
    'createOutTradeOrder2',
    { total_fee: 2990, type: 4, subject: '开通全站会员', vip_deadline: 'month' },
    friendToken,
  )
  // Paid while the clock still stands on DAY_1: the first test expects these 2990 fen as that
  // day's money in, and a dividend pool of 149 fen.
  expect((await payOrderInfo(t, await orderInfoFor(t, order.data))).resultStatus).toBe('9000')

  const now = t.clock.now()
  await creditMoney(t.db, { userId: inviter.id, pot: 'invite', fen: 2000, eventType: MoneyEvent.commission, event: '邀请好友奖励', at: now })
  await bindPaymentAccount(t.db, inviter.id, { name: '李四', account: INVITER }, now)
  // Gives the id that decideWithdrawal takes. The name and account repeat those bound just before.
  const withdraw = (fen: number) =>
    requestWithdrawal(t.db, { userId: inviter.id, sourceType: 1, fen, paymentName: '李四', paymentAccount: INVITER }, now)
  // Three requests with three fates: 100 fen approved at once, 1000 refused the next morning, 1000
  // left undecided. So 2000 fen wait at the end of DAY_1 and 1000 at the end of DAY_2.
  await decideWithdrawal(t.db, await withdraw(100), { approve: true }, now)
  const refused = await withdraw(1000)
  await withdraw(1000)

  const goods = await t.db.selectFrom('piece_goods').select('id').orderBy('sort').executeTakeFirstOrThrow()
  // The pieces are put in directly, so there is something to sell. Four are offered and three
  // bought at 5 points, a trade of 15 points, for which the first test expects a fee of 1.
  await addPieces(t.db, inviter.id, goods.id, 4)
  expect((await call(t, 'publishSellDemand', { goods_piece_id: goods.id, points_unit: '5', num: '4' }, inviterToken)).code).toBe(200)
  const demand = await t.db.selectFrom('market_demands').select('id').executeTakeFirstOrThrow()
  expect((await call(t, 'createBuyPieceOrder', { demand_id: demand.id, points_unit: '5', num: 3 }, friendToken)).code).toBe(200)

  // The next Shanghai day: the refusal, yesterday's pool paid to the one level-2 user, and the
  // inviter seen again through the session of yesterday.
  t.clock.set(NEXT_MORNING)
  // Decided with the new time, so the refusal and the fall in waiting money count for DAY_2 and
  // leave DAY_1 at 2000 fen.
  await decideWithdrawal(t.db, refused, { approve: false, reason: '账户信息有误' }, t.clock.now())
  // Must come before the settlement, which shares the pool among the level-2 users it finds; the
  // expected answer has exactly one sharer.
  await t.db.updateTable('users').set({ vip_level: 2 }).where('id', '=', friend.id).execute()
  // The settlement runs on DAY_2 but names DAY_1, the day of the pool, and the first test reads
  // the paid amount under DAY_1 too.
  expect(await settleDividends(t.db, t.clock.now())).toEqual([{ day: DAY_1, paid_fen: 149, sharers: 1 }])
  expect((await call(t, 'userInfo', {}, inviterToken)).code).toBe(200)
  return { inviter, friend }
}

/**
 * The full ordering makes two reads comparable with toEqual, which is sensitive to the order of
 * rows.
 */
const activeRows = (t: Built) => t.db.selectFrom('day_active_users').select(['day', 'user_id']).orderBy('day').orderBy('user_id').execute()

describe('day figures', () => {
  it('equal the ledgers after every kind of write, and the overview reads them per Shanghai day', async () => {
    const t = await build()
    const { inviter, friend } = await playScenario(t)
    await expectFiguresMatchLedgers(t.db)
    // Seen on both days, however many requests, and only where a session was used.
    expect(await activeRows(t)).toEqual([
      { day: DAY_1, user_id: Math.min(inviter.id, friend.id) },
      { day: DAY_1, user_id: Math.max(inviter.id, friend.id) },
      { day: DAY_2, user_id: inviter.id },
    ])

    const overview = await overviewFigures(t.db, { today: DAY_2, days: 30 })
    expect(overview.days).toHaveLength(30)
    expect(overview.days.slice(-2)).toEqual([DAY_1, DAY_2])
    // The 30 days end with today, so index 29 is DAY_2 and index 28 is DAY_1.
    const day1 = (figure: string) => overview.series[figure]![28]
    expect({
      registrations: day1(Figure.registrations),
      active: day1(Figure.activeUsers),
      signIns: day1(Figure.signIns),
      alipay: day1(Figure.payments('alipay')),
      moneyIn: day1(PAYMENTS_TOTAL_FEN),
      paid: day1(Figure.withdrawalsPaidFen),
      trades: day1(Figure.marketTrades),
      fee: day1(Figure.marketFeePoints),
      pool: day1(Figure.dividendPoolFen),
      poolPaid: day1(Figure.dividendPaidFen),
    }).toEqual({ registrations: 2, active: 2, signIns: 1, alipay: 1, moneyIn: 2990, paid: 100, trades: 1, fee: 1, pool: 149, poolPaid: 149 })
    // Two of 1000 waited overnight; one was refused in the morning.
    expect(overview.series[Figure.withdrawalsWaitingFen]!.slice(-2)).toEqual([2000, 1000])
    // Today's figures include those with nothing counted: registrations must be present as 0, not
    // absent. Only the inviter was active, and one request of 1000 fen still waits.
    expect(overview.today).toMatchObject({
      [Figure.activeUsers]: 1,
      [Figure.withdrawalsWaiting]: 1,
      [Figure.withdrawalsRefusedFen]: 1000,
      [Figure.registrations]: 0,
    })
  })

  it('worked out again from the ledgers of an existing database equal the live ones', async () => {
    const t = await build()
    await playScenario(t)
    // Taken before the extra sign-in, to show further down that signing in again on a day already
    // counted changes no figure.
    const live = await storedFigures(t.db)
    const active = await activeRows(t)
    // The inviter signs in again today, so each day's activity left a trace the ledgers keep.
    await signIn(t, INVITER)
    const liveAfterSignIn = await storedFigures(t.db)
    // Both tables are emptied, so each row compared below must come from the backfill and none can
    // be a leftover of the live writes.
    await t.db.deleteFrom('day_figures').execute()
    await t.db.deleteFrom('day_active_users').execute()
    await backfillDayFigures(t.db)
    expect(await storedFigures(t.db)).toEqual(liveAfterSignIn)
    expect(liveAfterSignIn).toEqual(live)
    expect(await activeRows(t)).toEqual(active)
  })

  // Each row names the case, the table whose inserts are made to fail, and the helper that
  // prepares the data and returns the failing step.
  it.each([
    ['a registration whose gift fails', 'points_records', (t: Built) => registerFresh(t)],
    ['a market trade whose record fails', 'piece_trades', (t: Built) => tradeOnce(t)],
    ['a refusal whose returned money fails', 'balance_records', (t: Built) => refuseOne(t)],
  ])('%s leaves no figure', async (_name, table, act) => {
    const t = await build()
    const attempt = await act(t)
    // Read after the preparation, which counts figures of its own, such as the sign-ups of a
    // trade's two users. Only what the failing step adds could make a difference.
    const before = await storedFigures(t.db)
    const undo = await failInserts(t.db, table)
    await expect(attempt()).rejects.toThrow(INJECTED_FAILURE)
    await undo()
    // The figure is written in the transaction of the ledger line, so the failed insert has to
    // take it back as well.
    expect(await storedFigures(t.db)).toEqual(before)
    await expectFiguresMatchLedgers(t.db)
  })
})

/** Prepares a registration; answers the step that fails. */
async function registerFresh(t: Built) {
  // Requested outside the returned function, so the code already exists when inserts start to
  // fail.
  const code = await requestCode(t, FRIEND)
  return () =>
    registerAccount(t.db, { mobile: FRIEND, code, password: 'secret123', inviteCode: '', os_name: 'iOS', os_version: '17.4' }, t.clock.now())
}

/**
 * The buyer has no points but those that came with signing up, and needs 5 for one piece. The
 * returned step calls the module function, not the route, so the injected error arrives as a
 * rejected promise.
 */
async function tradeOnce(t: Built) {
  await signUp(t, INVITER)
  await signUp(t, FRIEND)
  const [seller, buyer] = [await idOf(t, INVITER), await idOf(t, FRIEND)]
  const goods = await t.db.selectFrom('piece_goods').select('id').orderBy('sort').executeTakeFirstOrThrow()
  await addPieces(t.db, seller, goods.id, 2)
  await publishSellDemand(t.db, seller, { goodsPieceId: goods.id, pointsUnit: '5', num: '2' }, t.clock.now())
  const demand = await t.db.selectFrom('market_demands').select('id').executeTakeFirstOrThrow()
  return () => buyFromDemand(t.db, buyer, { demandId: demand.id, pointsUnit: '5', num: 1 }, t.clock.now())
}

/**
 * The credit writes a balance_records line too, so it has to be done before inserts into that
 * table fail. What is left for the returned step is the line that gives the 100 fen back.
 */
async function refuseOne(t: Built) {
  await signUp(t, INVITER)
  const userId = await idOf(t, INVITER)
  const now = t.clock.now()
  await creditMoney(t.db, { userId, pot: 'invite', fen: 100, eventType: MoneyEvent.commission, event: '邀请好友奖励', at: now })
  await bindPaymentAccount(t.db, userId, { name: '李四', account: INVITER }, now)
  const id = await requestWithdrawal(t.db, { userId, sourceType: 1, fen: 100, paymentName: '李四', paymentAccount: INVITER }, now)
  return () => decideWithdrawal(t.db, id, { approve: false, reason: '账户信息有误' }, now)
}

describe('the overview', () => {
  it('keeps to its window and carries the waiting withdrawals over from before it', async () => {
    const t = await build()
    await t.db.deleteFrom('day_figures').execute()
    const today = businessDay(t.clock.now())
    // Whole days of 86,400,000 ms keep the clock time in Shanghai, which has no daylight saving,
    // so each offset moves the business day by exactly that number.
    const on = (offset: number) => new Date(t.clock.now().getTime() + offset * 86_400_000)
    // The window covers offsets -29 to 0, so the 7 registrations at -30 lie one day outside and
    // must not appear. Waiting withdrawals are changes to a level: 3 from before the window, less
    // 1 on its first day, gives 2 on all 30 days.
    const rows = [
      [-40, Figure.withdrawalsWaiting, 3],
      [-30, Figure.registrations, 7],
      [-29, Figure.registrations, 2],
      [-29, Figure.withdrawalsWaiting, -1],
      [0, Figure.registrations, 5],
      [0, 'figure.of_a_newer_server', 9],
    ] as const
    await t.db
      .insertInto('day_figures')
      .values(rows.map(([offset, figure, value]) => ({ day: businessDay(on(offset)), figure, value })))
      .execute()
    const overview = await overviewFigures(t.db, { today, days: 30 })
    expect(overview.days[0]).toBe(businessDay(on(-29)))
    expect(overview.series[Figure.registrations]).toEqual([2, ...Array(28).fill(0), 5])
    expect(overview.series[Figure.withdrawalsWaiting]).toEqual(Array(30).fill(2))
    // A figure name this server does not know is left out of the answer and does not make the read
    // fail.
    expect(overview.today).not.toHaveProperty('figure.of_a_newer_server')
    expect(overview.today[Figure.registrations]).toBe(5)
  })
})

describe('a figure', () => {
  it('holds fen past 2^31 in one day', async () => {
    const t = await build()
    // A pot is an integer column: three users' income together pass 2^31.
    for (const mobile of [INVITER, FRIEND, '13700000003']) {
      await signUp(t, mobile)
      const userId = await idOf(t, mobile)
      // Each user's pot stays below 2,147,483,648, but the day's sum is 3,000,000,000, which a
      // 32-bit column could not hold.
      await creditMoney(t.db, { userId, pot: 'other', fen: 1_000_000_000, eventType: MoneyEvent.cashBack, event: '盲盒全额返现', at: t.clock.now() })
    }
    // The keys are the day and the figure name with a space between. The clock was not moved, so
    // the day is the clock's first.
    expect(await storedFigures(t.db)).toMatchObject({ [`${DAY_OF_CLOCK} ${Figure.moneyIn(MoneyEvent.cashBack)}`]: 3_000_000_000 })
  })
})

describe.runIf(onPostgres)('ledger writes at once', () => {
  it('trades between users beside single credits neither deadlock on the figures nor lose one', async () => {
    const t = await build({ pool: RACE_POOL })
    const users: number[] = []
    for (let i = 0; i < RACE_POOL; i += 1) {
      // Four digits from 1000 upwards keep the numbers distinct and eleven digits long.
      const mobile = `1370000${String(1000 + i)}`
      await signUp(t, mobile)
      users.push(await idOf(t, mobile))
    }
    const at = t.clock.now()
    // As a trade takes its two users: in id order, the buyer's debit and the seller's credit.
    const trade = (from: number, to: number) =>
      inTransaction(t.db, async (trx) => {
        // Both directions lock in the same order: a trade from 5 to 3 and one from 3 to 5 each
        // begin with user 3, so neither holds what the other waits for. The two ids must differ,
        // or both rounds would debit.
        for (const id of [from, to].sort((a, b) => a - b)) {
          if (id === from) await debitPoints(trx, from, 1, '购买碎片', at)
          else await creditPoints(trx, to, 1, '出售碎片', at)
        }
      })
    // allSettled waits for all the writes even when one fails, so none is still running when the
    // ledgers are compared.
    const outcomes = await Promise.allSettled(
      users.flatMap((id, n) =>
        Array.from({ length: 20 }, (_, i) => {
          // The step runs from 1 to one less than the number of users, so nobody is paired with
          // themselves. With four users and n = 2, i = 0, 1, 2 gives indexes 3, 0, 1. At least two
          // users are needed.
          const other = users[(n + 1 + (i % (users.length - 1))) % users.length]!
          // Even turns trade and odd turns credit the other user alone, ten of each per user, so
          // transactions over two users meet writes for a single one.
          return i % 2 === 0 ? trade(id, other) : creditPoints(t.db, other, 1, '每日签到', at)
        }),
      ),
    )
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([])
    // An update lost between two writers raises no error; it would show only here, as a figure
    // below its ledger.
    await expectFiguresMatchLedgers(t.db)
  })
})
