/*
 * Exercises the operator's refund lists against a database made fresh by `build()` in each test
 * that reads one. The first suite drives real orders through payment, receipt and a refund
 * request, then decides two of three and reads each state's list. The second inserts payment rows
 * directly, because it needs exact outcomes, refund numbers and times, and checks how `dueRefunds`
 * merges the two tables across pages. The last cases feed malformed keys to `paymentKey`, which
 * needs no database.
 */
import { describe, expect, it } from 'vitest'
import { pageOf } from '../../http/paging'
import { build, type Built } from '../../test/build'
import { buyer, placeOrder, type Buyer } from '../../test/orders'
import { changeOrderStatus, shipOrder } from './orders'
import { decideRefund } from './refunds'
import { dueRefunds, paymentKey, paymentRecord, refundRequests } from './refundReview'
import { DAY_MS } from './rules'

const page = (number: number, size: number) => pageOf({ page: String(number), per_page: String(size) })

/** A received order paid from the balance, with a refund request when asked. */
async function received(t: Built, who: Buyer, { request = true } = {}) {
  const no = await placeOrder(t, who, undefined, 'balance')
  expect((await who.send('payOrderByBalance', { order_no: no })).code).toBe(200)
  // `applyRefund` refuses an order whose process status is not received, so shipping and the
  // status change must both come before the request below.
  await shipOrder(t.db, { orderNo: no, shipperCode: 'YTO', logisticCode: 'YT0001', events: [], at: new Date(t.clock.now().getTime() - 3 * DAY_MS) })
  await changeOrderStatus(t.db, who.userId, no, 3, t.clock.now())
  if (request) expect((await who.send('applyRefund', { order_no: no })).code).toBe(200)
  return no
}

describe('the refund request lists', () => {
  it('list requests under review oldest first with the payment, and decided ones by state newest first', async () => {
    const t = await build()
    // Three buyers are needed because a user may hold only one request that was not refused,
    // across all orders. Each starts with 10,000 fen, enough for one order of 3,990.
    const buyers = [await buyer(t, { otherFen: 10_000 }), await buyer(t, { otherFen: 10_000 }), await buyer(t, { otherFen: 10_000 })]
    const orders: string[] = []
    for (const who of buyers) {
      t.clock.advance(60_000)
      orders.push(await received(t, who))
    }
    const [a, b, c] = orders as [string, string, string]
    // A balance payment is given back inside the decision's own transaction, so `decided_at` and
    // `refunded_at` carry the same instant; the approved list below relies on that.
    await decideRefund(t.db, { orderNo: a, approve: true }, t.clock.now())
    await decideRefund(t.db, { orderNo: c, approve: false }, t.clock.now())

    const review = await refundRequests(t.db, 'under_review', page(1, 20))
    expect(review).toMatchObject({
      total: 1,
      items: [
        {
          state: 'under_review',
          order_no: b,
          goods_name: '零食大礼包',
          total_fen: 3990,
          user: { id: buyers[1]!.userId },
          decided_at: null,
          payment: { channel: 'balance', source: 'balance', amount_fen: 3990, refunded_at: null },
        },
      ],
    })
    expect((await refundRequests(t.db, 'approved', page(1, 20))).items).toMatchObject([
      { order_no: a, state: 'approved', decided_at: t.clock.now().toISOString(), payment: { refunded_at: t.clock.now().toISOString() } },
    ])
    expect((await refundRequests(t.db, 'refused', page(1, 20))).items.map((request) => request.order_no)).toEqual([c])
  })
})

describe('the payments due for refund', () => {
  async function withPayments() {
    const t = await build()
    const me = await buyer(t, { otherFen: 10_000 })
    const orderIds: number[] = []
    // Two orders, because an order has at most one payment with outcome `paid` and the test needs
    // two such payments: one untouched, one approved for refund.
    for (let i = 0; i < 2; i += 1) {
      const no = await placeOrder(t, me)
      orderIds.push((await t.db.selectFrom('blindbox_orders').select('id').where('no', '=', no).executeTakeFirstOrThrow()).id)
    }
    const { id: outTrade } = await t.db
      .insertInto('out_trade_orders')
      .values({ out_trade_no: 'T1', user_id: me.userId, type: 4, subject: '开通全站会员', total_fen: 26800, created_at: t.clock.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    let minute = 0
    // Each call moves one minute on, so rows get distinct, rising `created_at` values in insertion
    // order and newest first is unambiguous.
    const at = () => new Date(t.clock.now().getTime() + (minute += 1) * 60_000).toISOString()
    // `fields` is spread last and so overrides any default; `order` picks which of the two orders
    // the payment belongs to.
    const orderPayment = async (fields: object, order = 0) =>
      (
        await t.db
          .insertInto('order_payments')
          .values({
            order_id: orderIds[order]!,
            channel: 'alipay',
            source: 'provider',
            trade_no: `A${minute}`,
            amount_fen: 3990,
            outcome: 'paid',
            created_at: at(),
            ...fields,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const outTradePayment = async (fields: object) =>
      (
        await t.db
          .insertInto('out_trade_payments')
          .values({
            out_trade_id: outTrade,
            channel: 'wechat',
            source: 'provider',
            trade_no: `W${minute}`,
            amount_fen: 26800,
            outcome: 'refund_due',
            created_at: at(),
            ...fields,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    return { ...t, orderPayment, outTradePayment }
  }

  it('merge both payment tables newest first: kept and approved payments still to give back, with what was tried', async () => {
    const t = await withPayments()
    const paid = await t.orderPayment({})
    const kept = await t.orderPayment({ outcome: 'refund_due' })
    const outKept = await t.outTradePayment({ refund_no: 'R1', refund_error: 'ACQ.TRADE_NOT_EXIST 交易不存在' })
    const approved = await t.orderPayment({ outcome: 'paid', trade_no: 'A-approved', refund_no: 'R2' }, 1)
    const given = await t.outTradePayment({ refund_no: 'R3', refunded_at: '2025-03-04T00:00:00.000Z', provider_refund_id: 'W-R3' })

    // Of the five rows, `paid` is left out for having neither outcome `refund_due` nor a refund
    // number, and `given` for having `refunded_at`. That leaves minutes 4 (`approved`), 3
    // (`outKept`) and 2 (`kept`), so the first page of two crosses both tables.
    const pending = await dueRefunds(t.db, 'pending', page(1, 2))
    expect(pending.total).toBe(3)
    expect(pending.items.map((item) => item.key)).toEqual([`order:${approved}`, `out_trade:${outKept}`])
    expect(pending.items[1]).toMatchObject({
      kind: 'out_trade',
      reference: 'T1',
      outcome: 'refund_due',
      refund_no: 'R1',
      refund_error: 'ACQ.TRADE_NOT_EXIST 交易不存在',
    })
    // For page two each table is read up to the page's end, four rows, and the merged list is cut
    // from offset 2, leaving `kept` alone.
    expect((await dueRefunds(t.db, 'pending', page(2, 2))).items.map((item) => item.key)).toEqual([`order:${kept}`])
    expect(await dueRefunds(t.db, 'refunded', page(1, 20))).toMatchObject({
      total: 1,
      items: [{ key: `out_trade:${given}`, provider_refund_id: 'W-R3', refunded_at: '2025-03-04T00:00:00.000Z' }],
    })
    // The order's own payment was never due.
    expect(await paymentRecord(t.db, `order:${paid}`)).toMatchObject({ outcome: 'paid', refund_no: null })
  })

  // In turn: no id, a zero id, trailing text, an unknown kind, more than the sixteen digits the
  // pattern takes, and a leading space that the anchored pattern rejects.
  it.each(['order', 'order:0', 'order:1x', 'refund:1', 'order:99999999999999999', ' out_trade:1'])('reads no payment for the key %j', (key) => {
    expect(paymentKey(key)).toBeUndefined()
  })
})
