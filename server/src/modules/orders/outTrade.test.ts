/*
 * Runs the built server against its test database and checks that an out-trade payment is priced
 * by the server, paid once and spent once. `withPrices` fixes the configured prices and can add a
 * hook that observes payments; it must run before an order is created, since the order stores its
 * price then. From there a number travels through order creation, a signed order string and the
 * sandbox payment to `claimPaidOutTrade`, with the database rows showing each outcome.
 */
import { describe, expect, it } from 'vitest'
import type { OutTradeOrder } from '../../../../protocol/records'
import { build, onPostgres, RACE_POOL } from '../../test/build'
import { buyer, orderInfoFor, payInApp, payOrderInfo } from '../../test/orders'
import { modules } from '..'
import type { OutTradePaidHook } from '../orders'
import { claimPaidOutTrade } from './outTrade'
import type { OutTradeType } from './tables'

/** 19.9 × 100 as the app computes it: 1989.9999999999998, not 1990. */
const PRICE_FEN_AS_COMPUTED = Number('19.9') * 100

/** The server with one more module, whose hook sees the payments of a purpose it sells. */
async function withPrices(pool?: number, paid?: [OutTradeType, OutTradePaidHook]) {
  // The computed key ties the hook to one purpose: `[1, hook]` becomes `outTradePaid: { 1: hook
  // }`, so payments of type 4 never reach it. Without `paid` no module is added.
  const probe = paid === undefined ? [] : [{ name: 'probe', outTradePaid: { [paid[0]]: paid[1] } }]
  const t = await build({ pool, modules: [...modules, ...probe] })
  await t.db.updateTable('config_entries').set({ value: '1990' }).where('key', '=', 'vip_price').execute()
  // A term picks its price by key: `half_year` reads `half_year_price`, 9900, and `year` reads
  // 16800. These are updates, so both config rows must exist already; a missing key would silently
  // change nothing.
  await t.db
    .updateTable('config_entries')
    .set({ value: JSON.stringify({ month_price: 1990, half_year_price: 9900, year_price: 16800 }) })
    .where('key', '=', 'vip_all_price')
    .execute()
  return { t, me: await buyer(t) }
}

describe('out-trade payments', () => {
  it.each([
    ['createOutTradeOrder', { total_fee: PRICE_FEN_AS_COMPUTED, type: 1, subject: '开通会员' }, { totalFee: 1990, subject: '开通会员' }],
    [
      'createOutTradeOrder2',
      { total_fee: 99 * 100, type: 4, subject: '开通全站会员', vip_deadline: 'half_year' },
      { totalFee: 9900, subject: '开通全站会员' },
    ],
  ] as const)("%s takes the price as the app computed it and answers the server's own", async (name, body, answer) => {
    const { me } = await withPrices()
    // Guards the test's own input: were the product exactly 1990, the case would pass without
    // touching the half-fen tolerance.
    expect(PRICE_FEN_AS_COMPUTED).not.toBe(1990)
    const { code, data } = await me.send<OutTradeOrder>(name, body)
    expect(code).toBe(200)
    // Twenty digits: the Shanghai date and time give 14, the zero-padded random number 6.
    expect(data).toEqual({ ...answer, outTradeNo: expect.stringMatching(/^T\d{20}$/) })
  })

  // Each row stops at a different check: 100 is no match for 1990, type 5 is not among the
  // operation's types, and type 4 without a term has no price to compare with.
  it.each([
    ['a price that is not the configured one', 'createOutTradeOrder', { total_fee: 100, type: 1, subject: '开通会员' }, '支付金额与订单金额不符'],
    ['a purpose of another operation', 'createOutTradeOrder', { total_fee: 1990, type: 5, subject: '置顶' }, '支付类型有误'],
    ['a membership without its term', 'createOutTradeOrder2', { total_fee: 9900, type: 4, subject: '开通全站会员' }, '请选择会员时长'],
  ] as const)('refuses %s', async (_, name, body, message) => {
    const { me } = await withPrices()
    expect(await me.send(name, body)).toMatchObject({ code: 400, message })
  })

  it('is paid once through the cloud function and the app payment, and what it bought is handed out once', async () => {
    const paidTypes: number[] = []
    const { t, me } = await withPrices(undefined, [1, async (_trx, paid) => void paidTypes.push(paid.totalFen)])
    const order = (await me.send<OutTradeOrder>('createOutTradeOrder', { total_fee: 1990, type: 1, subject: '开通会员' })).data
    const claim = () => claimPaidOutTrade(t.db, { userId: me.userId, outTradeNo: order.outTradeNo, type: 1 }, t.clock.now())
    // The refused claim leaves `used_at` null, because its UPDATE also requires `paid_at`;
    // otherwise the later claim could not succeed.
    await expect(claim()).rejects.toThrow('支付未完成')
    // The cloud function signs only the server's price; an order string changed on the way is refused by the payment.
    await expect(payInApp(t, { ...order, totalFee: 1 })).rejects.toThrow('支付金额与订单金额不符')
    expect(
      (
        await t.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: { orderInfo: 'out_trade_no=x&total_fee=1&subject=a&sign=00' } })
      ).json(),
    ).toMatchObject({ resultStatus: '4000' })
    // Fetched while the order is unpaid and kept, since the second payment below needs a string
    // that can no longer be obtained.
    const orderInfo = await orderInfoFor(t, order)
    expect(await payOrderInfo(t, orderInfo)).toEqual({ resultStatus: '9000', memo: '' })
    // Paid now: no order string is signed for it any more, and money paid with the old one is kept for refund.
    await expect(orderInfoFor(t, order)).rejects.toThrow('订单已支付')
    expect(await payOrderInfo(t, orderInfo)).toEqual({ resultStatus: '4000', memo: '该订单已支付，本次款项将原路退回' })
    expect(paidTypes).toEqual([1990])
    // Two rows only: a wrong amount is refused before the trade is recorded, so the failed
    // attempts above leave nothing here.
    const trades = await t.db.selectFrom('out_trade_payments').select(['outcome', 'amount_fen', 'source']).orderBy('id').execute()
    expect(trades).toEqual([
      { outcome: 'paid', amount_fen: 1990, source: 'sandbox' },
      { outcome: 'refund_due', amount_fen: 1990, source: 'sandbox' },
    ])
    await expect(claim()).resolves.toMatchObject({ totalFen: 1990, type: 1 })
    await expect(claim()).rejects.toThrow('该支付已使用')
  })

  it('pays an add-friend payment on a hosted page', async () => {
    const { t, me } = await withPrices()
    const { payurl, outTradeNo } = (await me.send<{ payurl: string; outTradeNo: string }>('alipayH5AddWechat')).data
    // `inject` calls the app in process, so only the path of the absolute `payurl` is used.
    const res = await t.app.inject({
      method: 'POST',
      url: new URL(payurl).pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(res.body).toContain('支付成功')
    const row = await t.db.selectFrom('out_trade_orders').select(['type', 'paid_at']).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
    expect(row).toEqual({ type: 2, paid_at: t.clock.now().toISOString() })
  })

  it.runIf(onPostgres)('notified many times at once, it is paid once', async () => {
    let handled = 0
    const { t, me } = await withPrices(RACE_POOL, [4, async () => void (handled += 1)])
    const order = (
      await me.send<OutTradeOrder>('createOutTradeOrder2', { total_fee: 168 * 100, type: 4, subject: '开通全站会员', vip_deadline: 'year' })
    ).data
    const orderInfo = await orderInfoFor(t, order)
    // Each payment inserts its own trade row, then competes for the UPDATE that requires `paid_at`
    // to be null. PostgreSQL makes the rivals wait on the row lock and recheck, so eleven change
    // no row.
    const results = await Promise.all(Array.from({ length: 12 }, () => payOrderInfo(t, orderInfo)))
    // Twelve payments took money: one paid, the others are kept for refund and the payers told so.
    expect(results.filter((result) => result.resultStatus === '9000')).toHaveLength(1)
    expect(results.filter((result) => result.memo === '该订单已支付，本次款项将原路退回')).toHaveLength(11)
    expect(handled).toBe(1)
    const outcomes = await t.db.selectFrom('out_trade_payments').select('outcome').execute()
    expect(outcomes.filter((row) => row.outcome === 'refund_due')).toHaveLength(11)
  })
})
