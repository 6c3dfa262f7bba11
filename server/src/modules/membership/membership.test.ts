/*
 * Buys memberships on a test app and reads the outcome back mostly through `userInfo`, so orders,
 * payments, ledgers and end dates are checked together. One group pays orders by Alipay, through
 * the helpers that create an order, fetch its order string and pay it; the other spends the user's
 * balance. End dates count from the clock's start on 3 March 2025, and tests move that clock to
 * let a term run on or out. Orders are priced in fen, while `userInfo` answers balances in yuan.
 * The two tests of simultaneous purchases run only on Postgres.
 */
import { describe, expect, it } from 'vitest'
import type { OutTradeOrder, UserInfo } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { buyer, notifyPaid, orderInfoFor, payInApp as payApp, payOrderInfo, type Buyer } from '../../test/orders'
import { creditMoney, MoneyEvent } from '../money'
import { addMonths } from './terms'

// Seeded prices: friend membership 19.90 / 99.00 / 168.00, all-site 29.90 / 149.00 / 268.00,
// single membership 99.00; commissions 10 % and 5 %.

async function payInApp(t: Built, order: OutTradeOrder): Promise<void> {
  // A payment that fails stops the test here, before a later membership check could hide the
  // cause.
  expect((await payApp(t, order)).resultStatus).toBe('9000')
}

/** Buys a membership in the app; answers the order string it was paid with. */
async function buyByAlipay(t: Built, who: Buyer, type: 3 | 4, term: string, fen: number): Promise<string> {
  const subject = type === 3 ? '开通加好友会员' : '开通全站会员'
  // `vip_deadline` carries the name of a term here, such as 'half_year', not a date; `termOf`
  // reads it once the order is paid.
  const answer = await who.send<OutTradeOrder>('createOutTradeOrder2', { total_fee: fen, type, subject, vip_deadline: term })
  expect(answer.code).toBe(200)
  const orderInfo = await orderInfoFor(t, answer.data)
  expect((await payOrderInfo(t, orderInfo)).resultStatus).toBe('9000')
  return orderInfo
}

const info = async (who: Buyer) => (await who.send<UserInfo>('userInfo')).data

describe('memberships paid by Alipay', () => {
  it.each([
    ['month', 1990, '2025-04-03'],
    ['half_year', 9900, '2025-09-03'],
    ['year', 16800, '2026-03-03'],
  ])('a paid %s order of %i fen opens the friend membership until %s', async (term, fen, until) => {
    const t = await build()
    const me = await buyer(t)
    await buyByAlipay(t, me, 3, term, fen)
    expect(await info(me)).toMatchObject({ is_friend_vip: 1, is_all_vip: 0, vip_deadline: until })
  })

  it('extends a running membership from its end, ends it when its time is over, and pays the inviters once per order', async () => {
    const t = await build()
    const grand = await buyer(t)
    const inviter = await buyer(t, { inviterId: grand.userId })
    const me = await buyer(t, { inviterId: inviter.userId })
    const orderInfo = await buyByAlipay(t, me, 4, 'month', 2990)
    t.clock.advance(10 * 24 * 3600 * 1000)
    // Ten days on, the first month still runs until 3 April, so the second is added to that end
    // and gives 3 May. Counting from this purchase would give 13 April.
    await buyByAlipay(t, me, 4, 'month', 2990)
    // The first order paid again: kept for refund, nothing more opened or paid out.
    expect(await payOrderInfo(t, orderInfo)).toMatchObject({ resultStatus: '4000' })
    expect(await info(me)).toMatchObject({ is_all_vip: 1, vip_deadline: '2025-05-03' })
    // 10 % of 2990 fen is 299 per order, so two orders make 598 fen.
    expect((await info(inviter)).balance).toBe(5.98)
    // 5 % of 2990 is 149.5 fen and the half is dropped in each order: 149 twice is 298. Taking the
    // share of both orders together would give 299.
    expect((await info(grand)).balance).toBe(2.98)
    // One second past the extended end, which falls at noon in Shanghai like the first purchase.
    t.clock.set('2025-05-03T04:00:01.000Z')
    const later = await issueToken(t.db, me.userId, t.clock.now())
    expect((await call<UserInfo>(t, 'userInfo', {}, later)).data).toMatchObject({ is_all_vip: 0 })
    await expectMoneyLedgersBalanced(t.db)
  })

  it('each kind keeps its own end date; the record’s one date stays the latest', async () => {
    const t = await build()
    const me = await buyer(t)
    await buyByAlipay(t, me, 3, 'half_year', 9900)
    await buyByAlipay(t, me, 4, 'month', 2990)
    // The shorter month bought second must not pull `vip_deadline` back from September to April:
    // it takes the latest end among the kinds still running.
    expect(await info(me)).toMatchObject({ friend_vip_deadline: '2025-09-03', all_vip_deadline: '2025-04-03', vip_deadline: '2025-09-03' })
    // Past the all-site month: that card is no longer held, its date stays what it was.
    t.clock.set('2025-04-10T00:00:00.000Z')
    const later = await issueToken(t.db, me.userId, t.clock.now())
    expect((await call<UserInfo>(t, 'userInfo', {}, later)).data).toMatchObject({
      is_friend_vip: 1,
      is_all_vip: 0,
      friend_vip_deadline: '2025-09-03',
      all_vip_deadline: '2025-04-03',
    })
    // Someone who never bought has no stored ends, and they are answered as empty strings.
    expect(await info(await buyer(t))).toMatchObject({ friend_vip_deadline: '', all_vip_deadline: '' })
  })

  it('the single membership by Alipay runs for a year', async () => {
    const t = await build()
    const me = await buyer(t)
    // No term is sent: a payment of type 1 takes `VIP_TERM`, a year, whatever the order says.
    const answer = await me.send<OutTradeOrder>('createOutTradeOrder', { total_fee: 99 * 100, type: 1, subject: '开通会员' })
    await payInApp(t, answer.data)
    expect(await info(me)).toMatchObject({ is_vip: 1, vip_deadline: '2026-03-03', balance: 0 })
  })

  it.runIf(onPostgres)('two payments notified at once both count: the second term is added to the first', async () => {
    const t = await build({ pool: RACE_POOL })
    const me = await buyer(t)
    const orders = await Promise.all(
      [1, 2].map(
        async () =>
          (await me.send<OutTradeOrder>('createOutTradeOrder2', { total_fee: 1990, type: 3, subject: '开通加好友会员', vip_deadline: 'month' })).data,
      ),
    )
    // Each order's one trade, notified six times at once.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => notifyPaid(t, orders[i % 2]!.outTradeNo, `trade-${i % 2}`, 1990)))
    // Ten of the twelve notifications are repeats and must not be answered as a fresh payment.
    expect(answers.filter((answer) => answer === 'success: paid')).toHaveLength(2)
    // Each opening first updates the user's row and so locks it; the later one then reads the end
    // the earlier one stored, and 3 April becomes 3 May. If both read an empty end, one paid month
    // would be lost.
    expect(await info(me)).toMatchObject({ is_friend_vip: 1, vip_deadline: '2025-05-03' })
    expect(await t.db.selectFrom('membership_purchases').select('id').execute()).toHaveLength(2)
  })

  // Counting on UTC dates would start from 30 January and give 28 February 16:30 UTC, which is
  // already 1 March in Shanghai.
  it('a month from the last day of a month ends on the last day of the next', () => {
    // 31 January, 00:30 in Shanghai
    expect(addMonths(new Date('2025-01-30T16:30:00.000Z'), 1).toISOString()).toBe('2025-02-27T16:30:00.000Z')
    // Six months on crosses the year, and day 31 is cut to 28 because February 2025 has no more
    // days.
    expect(addMonths(new Date('2024-08-31T00:00:00.000Z'), 6).toISOString()).toBe('2025-02-28T00:00:00.000Z')
  })
})

describe('the single membership from the balance', () => {
  it.each(['openVipByBalance', 'openVip'] as const)('%s takes other income first, then invitation income, and answers the balance', async (name) => {
    const t = await build()
    const me = await buyer(t, { otherFen: 4000 })
    await creditMoney(t.db, {
      userId: me.userId,
      pot: 'invite',
      fen: 7000,
      eventType: MoneyEvent.commission,
      event: '好友开通会员佣金',
      at: t.clock.now(),
    })
    // The price is 9900 fen: 4000 come from other income, 5900 from the 7000 of invitation income,
    // and the 1100 left are answered as 11 yuan.
    expect(await me.send(name)).toMatchObject({ code: 200, data: 11 })
    expect(await info(me)).toMatchObject({ is_vip: 1, balance: 11, balance_other: 0, balance_invite: 11, vip_deadline: '2026-03-03' })
    await expectMoneyLedgersBalanced(t.db)
  })

  it('refuses a balance too small and changes nothing', async () => {
    const t = await build()
    const me = await buyer(t, { otherFen: 9899 })
    // 9899 fen is one short of the price. The balance is checked before the membership is opened,
    // so the refusal leaves the flag unset.
    expect(await me.send('openVipByBalance')).toMatchObject({ code: 400, message: '余额不足' })
    expect(await info(me)).toMatchObject({ is_vip: 0, balance: 98.99 })
  })

  it.runIf(onPostgres)('purchases at once beyond the balance: as many go through as it pays for', async () => {
    const t = await build({ pool: RACE_POOL })
    const me = await buyer(t, { otherFen: 9900 * 2 + 50 })
    const answers = await Promise.all(Array.from({ length: 12 }, () => me.send('openVipByBalance')))
    // 19850 fen cover two purchases of 9900 and leave 50. The balance check locks the user's row,
    // so each purchase sees what the one before left.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2)
    expect(answers.filter((a) => a.code === 400).every((a) => a.message === '余额不足')).toBe(true)
    expect(await info(me)).toMatchObject({ is_vip: 1, balance: 0.5, vip_deadline: '2027-03-03' })
    await expectMoneyLedgersBalanced(t.db)
  })
})
