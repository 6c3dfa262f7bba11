/*
 * Payments are followed here from the pay page through the signed notification to the refund: the
 * tests drive the server's routes and operator commands, then compare the answers, the tables and
 * what the local WeChat Pay API was asked. wechatServer gives a test its own server and API on one
 * shared clock. handedToWechat opens a trade under the order's number, payAtWechat marks it paid
 * at the API, and notify signs and posts the news; a trade has to exist before it can be marked
 * paid. The server may also learn of a payment by asking WeChat Pay itself, through paidState, and
 * some tests set both ways against each other. Money that arrives for something already paid is
 * kept as a row due for refund and given back by an operator command.
 */
import { describe, expect, it } from 'vitest'
import type { OutTradeOrder, UserInfo } from '../../../../protocol/records'
import type { NotificationRequest } from '../../providers/payment'
import { fenToYuanText, loadAlipaySettings, type AlipaySettings } from '../../providers/alipay'
import { loadWechatPaySettings, WECHATPAY_REFUSED_REASON } from '../../providers/wechatpay'
import { signedAlipayNotification, startAlipayGateway, testAlipayKeys } from '../../test/alipay-gateway'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { buyer, operator, orderOf, ORDINARY_GOODS, placeOrder, type Buyer } from '../../test/orders'
import {
  signedWechatNotification,
  TEST_APP_ID,
  TEST_MCH_ID,
  wechatTestEnv,
  wechatTestKeys,
  type WechatNotificationInput,
  type WechatPayApi,
  startWechatPayApi,
} from '../../test/wechatpay-api'
import { NO_PROVIDER_ANSWER_REASON } from './refunds'
import { DAY_MS } from './rules'

// The whole server with the sandbox off and WeChat Pay set up against a local v3 API that checks
// the SDK's signed requests and signs its answers on the server's clock. Seeded: the ordinary
// goods cost 39.90, the all-site membership 268.00 a year (commissions 10 % and 5 %).

const PUBLIC_URL = 'https://kestrio.example'
/**
 * Of these keys the tests use just the stranger's, to sign a notification the server has to
 * refuse.
 */
const keys = wechatTestKeys()

interface WechatServer extends Built {
  api: WechatPayApi
}

/**
 * Without alipay settings WeChat Pay is the one provider set up, which the tests of refused
 * payment methods rely on.
 */
async function wechatServer(pool?: number, alipay?: AlipaySettings): Promise<WechatServer> {
  // The API has to start first, because build needs its address, but the clock it should sign by
  // exists only after build. So it gets a function that reads this variable at each call, and the
  // assignment after build moves the running API onto the server's clock. Passing now itself would
  // leave the API on the system time while the server stands at 2025-03-03.
  let now = () => new Date()
  const api = await startWechatPayApi({ now: () => now() })
  const wechatPay = loadWechatPaySettings(wechatTestEnv(api.gateway))
  const t = await build({ pool, settings: { sandbox: false, alipay, wechatPay, publicUrl: PUBLIC_URL } })
  now = t.clock.now
  return { ...t, api }
}

/**
 * What a test may choose about a notification. The signing time is left out because signed takes
 * it from the server's clock.
 */
type Notified = Omit<WechatNotificationInput, 'now'>

/** A notification as WeChat Pay posts it, signed at the server's time. */
const signed = (t: Built, input: Notified): NotificationRequest => signedWechatNotification({ now: t.clock.now, ...input })

/** WeChat Pay sends again on anything but 2xx. */
async function post(t: Built, sent: NotificationRequest): Promise<number> {
  // The raw body goes out exactly as it was signed: the signature covers its bytes, so parsing and
  // serialising it again could make a genuine notification fail.
  const res = await t.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: sent.headers, payload: sent.rawBody })
  return res.statusCode
}

/**
 * Signs anew at each call. A test that needs the very same notification twice calls signed once
 * and posts the result twice.
 */
const notify = (t: Built, input: Notified) => post(t, signed(t, input))

/** An ordinary order on WeChat Pay's H5 page. */
async function handedToWechat(t: Built, me: Buyer): Promise<{ orderNo: string; payurl: string }> {
  const orderNo = await placeOrder(t, me, ORDINARY_GOODS, 'wechat')
  // This request, and not placing the order, opens the trade at WeChat Pay under the order number,
  // so payAtWechat later finds it there.
  const answer = await me.send<{ payurl: string }>('orderUnifiedPay', { order_no: orderNo, payment_type: 'wechat' })
  expect(answer.code).toBe(200)
  return { orderNo, payurl: answer.data.payurl }
}

/** The payer pays one of our numbers at WeChat Pay; a number no page was made for gets its H5 trade first. */
async function payAtWechat(t: WechatServer, outTradeNo: string, amountFen: number): Promise<Notified> {
  // Orders from handedToWechat have their trade already. An out-trade payment made by
  // createOutTradeOrder2 has none until this call, and markPaid needs one.
  if (!t.api.trades.has(outTradeNo)) {
    await t.app.kestrio.payments.wechat!.payPageUrl({
      outTradeNo,
      amountFen,
      subject: '开通全站会员',
      returnUrl: `${PUBLIC_URL}/pay/return`,
      notifyUrl: `${PUBLIC_URL}/pay/notify/wechat`,
      clientIp: '203.0.113.7',
    })
  }
  // The result can go straight to notify; tests spread it and replace single fields to get altered
  // or further trades.
  return { outTradeNo, amountFen, transactionId: t.api.markPaid(outTradeNo) }
}

/**
 * Sorted by id, so rows come in the order they were inserted and whole lists can be compared: a
 * surplus payment row fails a test just as a missing one does.
 */
const orderPayments = (t: Built) =>
  t.db.selectFrom('order_payments').select(['channel', 'source', 'trade_no', 'amount_fen', 'outcome']).orderBy('id').execute()
const outTradePayments = (t: Built) => t.db.selectFrom('out_trade_payments').select(['channel', 'trade_no', 'outcome']).orderBy('id').execute()
const info = async (who: Buyer) => (await who.send<UserInfo>('userInfo')).data
/**
 * This is the return check, and it is more than a read: while the order is unpaid it may ask
 * WeChat Pay and record the payment it finds. Use orderOf to look at an order without depending on
 * that.
 */
const paidState = async (who: Buyer, orderNo: string) => (await who.send<number>('mallOrderStatus', { order_no: orderNo })).data

describe('WeChat Pay pay pages and notifications', () => {
  it('answers the H5 address with the way back, and keeps the order handed to WeChat Pay', async () => {
    const t = await wechatServer()
    const me = await buyer(t)
    // Hits the next request to the API, which is the pay page of the first order below. The second
    // order then gets its page normally.
    t.api.failNext('error')
    const failed = await me.send('orderUnifiedPay', { order_no: await placeOrder(t, me, ORDINARY_GOODS, 'wechat'), payment_type: 'wechat' })
    expect(failed).toMatchObject({ code: 503, message: '支付服务暂时不可用，请稍后再试' })
    const { orderNo, payurl } = await handedToWechat(t, me)
    const url = new URL(payurl)
    expect(`${url.origin}${url.pathname}`).toBe('https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb')
    expect(url.searchParams.get('redirect_url')).toBe(`${PUBLIC_URL}/pay/return`)
    expect(t.api.trades.get(orderNo)).toMatchObject({
      amountFen: 3990,
      description: ORDINARY_GOODS,
      notifyUrl: `${PUBLIC_URL}/pay/notify/wechat`,
      state: 'NOTPAY',
    })
    // The list must hold exactly one request, the second order's; the call that was made to fail
    // does not appear in it. The price of 39.90 yuan travels as 3990 fen.
    expect(t.api.requests.map((request) => request.body)).toEqual([
      expect.objectContaining({ appid: TEST_APP_ID, mchid: TEST_MCH_ID, out_trade_no: orderNo, amount: { total: 3990, currency: 'CNY' } }),
    ])
    // ref_id points to a blind-box order only when kind is 'order'. Without that condition an
    // out-trade payment with the same id would be joined to the wrong table's row.
    const sessions = await t.db
      .selectFrom('pay_sessions')
      .innerJoin('blindbox_orders', 'blindbox_orders.id', 'pay_sessions.ref_id')
      .select(['blindbox_orders.no', 'pay_sessions.channel', 'pay_sessions.amount_fen'])
      .where('pay_sessions.kind', '=', 'order')
      .execute()
    // Checks that the second order has its session and leaves open whether the failed first
    // attempt left one as well.
    expect(sessions).toContainEqual({ no: orderNo, channel: 'wechat', amount_fen: 3990 })
  })

  // Each row changes one field of an otherwise valid notification, so a refusal can be put down to
  // that field alone. The wrong amount is a single fen off, 3991 against 3990.
  it.each<[string, Partial<Notified>]>([
    ['a wrong amount', { amountFen: 3991 }],
    ['a forged signature', { signWith: keys.strangerPrivateKey }],
    ['another merchant', { mchId: '1230000999' }],
    ['another app', { appId: 'wx0000000000000000' }],
    ['a resource sealed with another API v3 key', { sealWith: 'another-merchant-api-v3-key-0032' }],
    ['an unknown order', { outTradeNo: '20990101000000999999' }],
    ['a trade not paid yet', { tradeState: 'NOTPAY' }],
  ])('refuses %s: the order stays unpaid and WeChat Pay is told to send again', async (_, change) => {
    const t = await wechatServer()
    const me = await buyer(t)
    const { orderNo } = await handedToWechat(t, me)
    const trade = await payAtWechat(t, orderNo, 3990)
    // The change is spread last so that it overrides the genuine trade. The answer has to be
    // outside 2xx, since a 200 would end WeChat Pay's attempts and the payment would be lost.
    expect(await notify(t, { ...trade, ...change })).toBe(500)
    expect((await orderOf(me, orderNo)).process_status).toBe(0)
    expect(await orderPayments(t)).toEqual([])
    // The unaltered notification still pays the order, which shows that the refused one left
    // nothing behind that blocks it.
    expect(await notify(t, trade)).toBe(200)
    expect((await orderOf(me, orderNo)).process_status).toBe(1)
  })

  // Two kinds of repeat are told apart by the transaction id. A known id adds no row; a new id on
  // a paid order adds one with the outcome refund_due. Both are answered 200, because sending them
  // again would change nothing.
  it('pays the order once; the same notification again is answered alike, and another trade is kept for refund', async () => {
    const t = await wechatServer()
    const me = await buyer(t)
    const { orderNo } = await handedToWechat(t, me)
    const trade = await payAtWechat(t, orderNo, 3990)
    const sent = signed(t, trade)
    expect(await post(t, sent)).toBe(200)
    const paid = await orderOf(me, orderNo)
    // In the answer payment_type is the code of the method that paid, 3 for WeChat Pay as in
    // paid_via, while the order table's column of that name holds the method chosen at checkout.
    expect(paid).toMatchObject({ process_status: 1, payment_type: 3, pay_time: '2025-03-03 12:00:00' })
    // With the clock a minute on, a repeat that wrongly paid the order again would show 12:01:00
    // as its pay_time and differ from the order read before.
    t.clock.advance(60_000)
    expect(await post(t, sent)).toBe(200)
    expect(await orderOf(me, orderNo)).toEqual(paid)
    const again = { ...trade, transactionId: '4200000000000000000000000002' }
    expect(await notify(t, again)).toBe(200)
    expect(await orderPayments(t)).toEqual([
      { channel: 'wechat', source: 'provider', trade_no: trade.transactionId, amount_fen: 3990, outcome: 'paid' },
      { channel: 'wechat', source: 'provider', trade_no: again.transactionId, amount_fen: 3990, outcome: 'refund_due' },
    ])
    // Just the second trade is listed, with the time it arrived, 12:01:00; the one that paid the
    // order is not due for refund.
    expect((await operator(t, 'refunds')).out).toBe(`due      ${orderNo}  2025-03-03 12:01:00  wechat ${again.transactionId}  39.90 yuan`)
  })
})

describe('an order paid at both providers', () => {
  it('keeps the later payment and gives it back through its own provider', async () => {
    const alipayKeys = await testAlipayKeys()
    const appId = '2021004100000001'
    const gateway = await startAlipayGateway({ appId, appPublicKey: alipayKeys.app.publicKey, alipayPrivateKey: alipayKeys.alipay.privateKey })
    const alipay = loadAlipaySettings({
      KESTRIO_ALIPAY_APP_ID: appId,
      KESTRIO_ALIPAY_PRIVATE_KEY: alipayKeys.app.privateKey,
      KESTRIO_ALIPAY_PUBLIC_KEY: alipayKeys.alipay.publicKey,
      KESTRIO_ALIPAY_GATEWAY: gateway.url,
    })
    const t = await wechatServer(undefined, alipay)
    const me = await buyer(t)
    const { orderNo } = await handedToWechat(t, me)
    // Opens an Alipay page for an order that already has a WeChat Pay trade. Both trades are now
    // open under one order number, which is how two payments can arrive.
    expect((await me.send('alipayH5', { order_no: orderNo })).code).toBe(200)
    const alipayTrade = gateway.addTrade(orderNo, 3990)
    // Alipay states amounts in yuan as text, so 3990 fen has to be sent as "39.90".
    const form = signedAlipayNotification(
      { app_id: appId, trade_no: alipayTrade, out_trade_no: orderNo, trade_status: 'TRADE_SUCCESS', total_amount: fenToYuanText(3990) },
      alipayKeys.alipay.privateKey,
    )
    const paidByAlipay = await t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    })
    expect(paidByAlipay.body).toBe('success')
    const wechat = await payAtWechat(t, orderNo, 3990)
    expect(await notify(t, wechat)).toBe(200)
    // The order was placed with 'wechat' but answers 2, Alipay: the first payment decides, and the
    // later one does not overwrite it.
    expect(await orderOf(me, orderNo)).toMatchObject({ process_status: 1, payment_type: 2 })
    expect((await orderPayments(t)).map((payment) => [payment.channel, payment.outcome])).toEqual([
      ['alipay', 'paid'],
      ['wechat', 'refund_due'],
    ])
    // The command gets a transaction id, not an order number, since the order has two payments.
    // One refund at WeChat Pay and none at Alipay show that the money went back the way it came.
    expect((await operator(t, 'refund-payment', wechat.transactionId!)).code).toBe(0)
    expect(t.api.trades.get(orderNo)!.refunds.size).toBe(1)
    expect(gateway.refunds).toEqual([])
  })
})

describe('out-trade payments through WeChat Pay', () => {
  it('open the membership once; later trades of the number are kept and given back through WeChat Pay under one refund number', async () => {
    const t = await wechatServer()
    // A chain of two inviters above the buyer, so that both commission levels are paid and a
    // second payout would show in their balances.
    const grand = await buyer(t)
    const inviter = await buyer(t, { inviterId: grand.userId })
    const me = await buyer(t, { inviterId: inviter.userId })
    const order = (await me.send<OutTradeOrder>('createOutTradeOrder2', { total_fee: 26800, type: 4, subject: '开通全站会员', vip_deadline: 'year' }))
      .data
    // The stand-in keeps one trade per number: the first trade is known from its notification
    // only, the second is the stand-in's, the third is unknown to it.
    const first = { outTradeNo: order.outTradeNo, amountFen: 26800, transactionId: '4200000000000000000000000001' }
    // Signed once and posted twice, so the second post is a true repeat and must not add a payment
    // row.
    const sent = signed(t, first)
    expect(await post(t, sent)).toBe(200)
    expect(await post(t, sent)).toBe(200)
    const second = await payAtWechat(t, order.outTradeNo, 26800)
    const unknown = { ...first, transactionId: '4200000000000000000000000003' }
    for (const trade of [second, unknown]) expect(await notify(t, trade)).toBe(200)

    expect(await info(me)).toMatchObject({ is_all_vip: 1, vip_deadline: '2026-03-03' })
    // 10 % of 268.00 is 26.80 for the direct inviter and 5 % is 13.40 for the one above. Had a
    // later trade opened the membership again, the first balance would be 53.60.
    expect([(await info(inviter)).balance, (await info(grand)).balance]).toEqual([26.8, 13.4])
    expect(await t.db.selectFrom('membership_purchases').select('price_fen').execute()).toEqual([{ price_fen: 26800 }])
    expect(await outTradePayments(t)).toEqual([
      { channel: 'wechat', trade_no: first.transactionId, outcome: 'paid' },
      { channel: 'wechat', trade_no: second.transactionId, outcome: 'refund_due' },
      { channel: 'wechat', trade_no: unknown.transactionId, outcome: 'refund_due' },
    ])
    // The clock stands still in this test, so both listed trades carry the same time.
    const dueLine = (trade: Notified) => `due      ${order.outTradeNo}  2025-03-03 12:00:00  wechat ${trade.transactionId}  268.00 yuan`
    expect((await operator(t, 'refunds')).out).toBe([dueLine(second), dueLine(unknown)].join('\n'))

    // The refund is made but its answer is not signed by the platform: not believed, listed, asked again.
    t.api.failNext('forged')
    expect((await operator(t, 'refund-payment', second.transactionId!)).code).toBe(1)
    // Only the start of the reason is compared, since a detail follows the colon.
    expect((await operator(t, 'refunds')).out).toContain(`${dueLine(second)}  not refunded: ${NO_PROVIDER_ANSWER_REASON}：`)
    const made = await operator(t, 'refund-payment', second.transactionId!)
    expect(made).toEqual({ code: 0, out: expect.stringMatching(new RegExp(`^268\\.00 yuan of ${order.outTradeNo} refunded \\(5030\\d{24}\\)$`)) })
    const refundNos = t.api.requests.filter((request) => request.path === '/v3/refund/domestic/refunds').map((request) => request.body)
    // Both tries are in the list, and the second body must equal the first entirely, refund number
    // included. That is why the API holds one refund after two requests; a fresh number for the
    // retry could have paid the money back twice.
    expect(refundNos).toEqual([
      expect.objectContaining({ transaction_id: second.transactionId, amount: { refund: 26800, total: 26800, currency: 'CNY' } }),
      refundNos[0],
    ])
    expect([...t.api.trades.get(order.outTradeNo)!.refunds.values()]).toEqual([expect.objectContaining({ amountFen: 26800 })])

    // A refusal by WeChat Pay leaves the payment listed with its reason.
    expect((await operator(t, 'refund-payment', unknown.transactionId)).code).toBe(1)
    // Compared as a whole: the second trade has left the list now that it is refunded, and the
    // unknown one stays, because the API has no trade with its transaction id and answers 404.
    expect((await operator(t, 'refunds')).out).toBe(
      `${dueLine(unknown)}  not refunded: ${WECHATPAY_REFUSED_REASON}：404 RESOURCE_NOT_EXISTS: 订单不存在`,
    )
    await expectMoneyLedgersBalanced(t.db)
  })
})

describe('the return check asks WeChat Pay', () => {
  // Each row prepares WeChat Pay's side and names the state the check should then answer. The
  // comma expressions first mark the trade paid and then arm the fault, so the money is there but
  // the answer about it cannot be used, and the order has to stay unpaid.
  it.each<[string, (t: WechatServer, orderNo: string) => Promise<void> | void, number]>([
    ['reports the trade paid', (t, orderNo) => void t.api.markPaid(orderNo), 1],
    ['has the trade waiting for the payer', () => undefined, 0],
    ['answers with a signature not its own', (t, orderNo) => (t.api.markPaid(orderNo), t.api.failNext('forged')), 0],
    ['fails', (t, orderNo) => (t.api.markPaid(orderNo), t.api.failNext('error')), 0],
    ['cannot be reached', (t) => t.api.close(), 0],
  ])('when WeChat Pay %s, before any notification', async (_, before, state) => {
    const t = await wechatServer()
    const me = await buyer(t)
    const { orderNo } = await handedToWechat(t, me)
    // Comes after the pay page was made; armed earlier, the fault would hit that request instead
    // of the query.
    await before(t, orderNo)
    expect(await paidState(me, orderNo)).toBe(state)
    // The state doubles as the number of payment rows: 1 means that the check itself recorded the
    // payment, 0 that it recorded nothing.
    expect((await orderPayments(t)).length).toBe(state)
    // The notification that follows pays the order once, whatever the query found.
    const trade = { outTradeNo: orderNo, amountFen: 3990, transactionId: t.api.markPaid(orderNo) }
    expect(await notify(t, trade)).toBe(200)
    expect(await paidState(me, orderNo)).toBe(1)
    // In the first row the check has already recorded this trade. The notification carries the
    // same transaction id and so adds no second row, which would have had the outcome refund_due.
    expect(await orderPayments(t)).toEqual([
      { channel: 'wechat', source: 'provider', trade_no: trade.transactionId, amount_fen: 3990, outcome: 'paid' },
    ])
  })
})

describe('refunds of approved requests through WeChat Pay', () => {
  /** An order paid at WeChat Pay, received, and its refund asked for. */
  async function refundAsked(t: WechatServer): Promise<{ orderNo: string; transactionId: string }> {
    const me = await buyer(t)
    const { orderNo } = await handedToWechat(t, me)
    const trade = await payAtWechat(t, orderNo, 3990)
    expect(await notify(t, trade)).toBe(200)
    // The clock is not moved; the shipping is dated back instead, from 2025-03-03 to 2025-02-28.
    const shipped = new Date(t.clock.now().getTime() - 3 * DAY_MS).toISOString()
    expect((await operator(t, 'ship', orderNo, '--carrier', 'YTO', '--tracking', 'YT0001', '--at', shipped)).code).toBe(0)
    // Status 3 is "received". The steps build on each other: payment, shipping, receipt, then the
    // request for a refund.
    expect((await me.send('updateBlindboxGoodsOrderStatus', { order_no: orderNo, status: 3 })).code).toBe(200)
    expect((await me.send('applyRefund', { order_no: orderNo })).code).toBe(200)
    return { orderNo, transactionId: trade.transactionId! }
  }

  // Takes the first row without a condition, which is enough because refundAsked leaves a single
  // payment, and throws if there is none.
  const refundRow = (t: Built) =>
    t.db.selectFrom('order_payments').select(['refund_no', 'refunded_at', 'provider_refund_id', 'refund_error']).executeTakeFirstOrThrow()

  it("approving calls the v3 refund API and records WeChat Pay's refund id", async () => {
    const t = await wechatServer()
    const { orderNo, transactionId } = await refundAsked(t)
    const approved = await operator(t, 'approve-refund', orderNo)
    const row = await refundRow(t)
    // Approving does two things, each with its own line of output: it decides the request, then
    // asks WeChat Pay to return the money.
    expect(approved).toEqual({ code: 0, out: `refund of ${orderNo} approved\n39.90 yuan of ${orderNo} refunded (${row.provider_refund_id})` })
    expect([...t.api.trades.get(orderNo)!.refunds.values()]).toEqual([
      { refund_id: row.provider_refund_id, out_refund_no: row.refund_no, amountFen: 3990 },
    ])
    // The refund has to be the last request sent, so this also fails if approving were to call
    // WeChat Pay again afterwards.
    expect(t.api.requests.at(-1)?.body).toMatchObject({ transaction_id: transactionId, reason: '盲盒订单退款' })
    expect(row).toMatchObject({ refunded_at: t.clock.now().toISOString(), refund_error: null })
    expect((await operator(t, 'refunds')).out).toBe('no refund requests under review, no payments due for refund')
  })

  it("a refund WeChat Pay refuses leaves the request approved and the payment listed with WeChat Pay's reason", async () => {
    const t = await wechatServer()
    const { orderNo, transactionId } = await refundAsked(t)
    // Closes the trade at the API after it was paid, so that the refund request meets a 400 while
    // the server still holds a valid payment.
    t.api.closeTrade(orderNo)
    const reason = `${WECHATPAY_REFUSED_REASON}：400 INVALID_REQUEST: 订单未支付`
    // The exit code is 0 because the decision stands even though the money did not go back.
    // refund-payment, whose one job is the refund, answers 1 in the same case.
    expect(await operator(t, 'approve-refund', orderNo)).toEqual({
      code: 0,
      out: `refund of ${orderNo} approved\n39.90 yuan of ${orderNo} not refunded: ${reason}`,
    })
    // From the approval on the order counts as refunded (1). Whether the money was returned is
    // told by the payment's refunded_at, still null here, and its refund_error.
    expect(await t.db.selectFrom('blindbox_orders').select('is_refund').executeTakeFirstOrThrow()).toEqual({ is_refund: 1 })
    expect(await refundRow(t)).toMatchObject({ refunded_at: null, refund_error: reason })
    // Listed as "approved", where payments that came in surplus are listed as "due".
    expect((await operator(t, 'refunds')).out).toBe(
      `approved ${orderNo}  2025-03-03 12:00:00  wechat ${transactionId}  39.90 yuan  not refunded: ${reason}`,
    )
  })
})

describe('methods without a provider', () => {
  it.each<[string, (t: Built, me: Buyer, orderNo: string) => Promise<unknown>, object]>([
    ['the Alipay pay page', (_, me, orderNo) => me.send('alipayH5', { order_no: orderNo }), { code: 400, message: '该支付方式暂未开通' }],
    [
      'the unified pay page for Alipay',
      (_, me, orderNo) => me.send('orderUnifiedPay', { order_no: orderNo, payment_type: 'alipay' }),
      { code: 400, message: '该支付方式暂未开通' },
    ],
    ['the add-friend pay page', (_, me) => me.send('alipayH5AddWechat'), { code: 400, message: '该支付方式暂未开通' }],
    [
      "the app payment's order string",
      async (t, me) => {
        // Creating the out-trade order is allowed; it is its order string that is refused. The
        // route is called directly and its HTTP status wrapped as code, so that one comparison
        // fits all the rows.
        const order = (await me.send<OutTradeOrder>('createOutTradeOrder2', { total_fee: 26800, type: 4, vip_deadline: 'year' })).data
        return { code: (await t.app.inject({ method: 'POST', url: '/cloud/getOrderInfo', payload: order })).statusCode }
      },
      { code: 404 },
    ],
  ])('%s is refused with WeChat Pay alone set up, and nothing is charged', async (_, pay, refusal) => {
    const t = await wechatServer()
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me, ORDINARY_GOODS, 'alipay')
    expect(await pay(t, me, orderNo)).toMatchObject(refusal)
    expect(await t.db.selectFrom('pay_sessions').select('id').execute()).toEqual([])
    // Looks for paid rows instead of an empty table, since the row above leaves an unpaid
    // out-trade order behind.
    expect(await t.db.selectFrom('out_trade_orders').select('paid_at').where('paid_at', 'is not', null).execute()).toEqual([])
    expect((await orderOf(me, orderNo)).process_status).toBe(0)
    // No request reached WeChat Pay either, so a refused Alipay payment is not quietly moved to
    // the provider that is set up.
    expect(t.api.requests).toEqual([])
  })
})

// Needs PostgreSQL and a connection pool, so that transactions can overlap and compete for the
// same rows.
describe.runIf(onPostgres)('WeChat Pay races', () => {
  const AT_ONCE = 10

  it('the same notification 10 times at once pays once, and sets off what a paid order does once', async () => {
    const t = await wechatServer(RACE_POOL)
    const me = await buyer(t)
    const { orderNo } = await handedToWechat(t, me)
    const sent = signed(t, await payAtWechat(t, orderNo, 3990))
    // The nine that lose the race must answer 200 too: the payment is recorded, and an error would
    // only make WeChat Pay send it again.
    expect(await Promise.all(Array.from({ length: AT_ONCE }, () => post(t, sent)))).toEqual(Array(AT_ONCE).fill(200))
    expect((await orderPayments(t)).map((payment) => payment.outcome)).toEqual(['paid'])
    // The purchase count is raised when an order is paid, so a second pass through that step would
    // show as 2 even if the payment row stayed single.
    expect(await t.db.selectFrom('purchase_counts').select('count').where('user_id', '=', me.userId).execute()).toEqual([{ count: 1 }])
    await expectMoneyLedgersBalanced(t.db)
  })

  it("a notification racing the return check's query pays once", async () => {
    const t = await wechatServer(RACE_POOL)
    const me = await buyer(t)
    // All five orders belong to one buyer, so paying them at once also makes them compete for that
    // buyer's purchase count.
    const orders = await Promise.all(Array.from({ length: 5 }, () => handedToWechat(t, me)))
    const results = await Promise.all(
      orders.map(async ({ orderNo }) => {
        const sent = signed(t, await payAtWechat(t, orderNo, 3990))
        // The trade is marked paid before either call starts, so the query can find it whichever
        // comes first. The check must answer 1 whether it recorded the payment or the notification
        // did.
        return Promise.all([post(t, sent), paidState(me, orderNo)])
      }),
    )
    expect(results).toEqual(Array(5).fill([200, 1]))
    expect((await orderPayments(t)).map((payment) => payment.outcome)).toEqual(Array(5).fill('paid'))
    // One for each order. A payment counted by both paths would give more than 5, an update lost
    // between two orders less.
    expect(await t.db.selectFrom('purchase_counts').select('count').where('user_id', '=', me.userId).execute()).toEqual([{ count: 5 }])
    await expectMoneyLedgersBalanced(t.db)
  })
})
