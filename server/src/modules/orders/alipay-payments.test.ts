/*
 * Plays both sides of an Alipay payment against the built server. A test creates an order or
 * out-trade purchase as a buyer, registers a trade at the local gateway, posts the signed form to
 * the server, and then compares the buyer's view, the payment tables and the operator's refund
 * list. The trade has to be added first, because the gateway hands out the trade number that the
 * form and later refund calls carry. The gateway also holds state a test sets or reads: failures
 * queued for the next call, accepted requests and refunds made. The last group sends such requests
 * concurrently and runs on Postgres alone.
 */
import { describe, expect, it } from 'vitest'
import type { OutTradeOrder, UserInfo } from '../../../../protocol/records'
import { ALIPAY_NO_ANSWER_REASON, ALIPAY_REFUSED_REASON, fenToYuanText, loadAlipaySettings } from '../../providers/alipay'
import {
  alipaySignContent,
  rsa2Verifies,
  signedAlipayNotification,
  startAlipayGateway,
  testAlipayKeys,
  type AlipayGateway,
  type TradeStatus,
} from '../../test/alipay-gateway'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { buyer, operator, orderInfoFor, orderOf, ORDINARY_GOODS, placeOrder, type Buyer } from '../../test/orders'
import { DAY_MS } from './rules'

// The whole server with the sandbox off and Alipay set up against a local gateway that checks
// the SDK's signed requests. Seeded: the ordinary goods cost 39.90, the all-site membership
// 268.00 a year (commissions 10 % and 5 %), a WeChat ID 9.90 (its owner earns 0.20).

const APP_ID = '2021004100000001'
/**
 * Given to the server as its `publicUrl`; the return and notification addresses in the signed
 * requests are expected to begin with it.
 */
const PUBLIC_URL = 'https://kestrio.example'
/**
 * Awaited once when the module loads and shared by the tests. The `app` pair signs what the server
 * sends, the `alipay` pair signs notifications, and `stranger` belongs to neither side, so its
 * signature has to be refused.
 */
const keys = await testAlipayKeys()

/**
 * Keeps the gateway beside the server, so a test can add trades, make the next answer fail, stop
 * it, or read what it accepted.
 */
interface AlipayServer extends Built {
  gateway: AlipayGateway
}

/**
 * The gateway starts first because its address goes into the settings the server is built with.
 * `pool` is passed on to `build` as given; the race tests set it to `RACE_POOL` and the others
 * leave it undefined.
 */
async function alipayServer(pool?: number): Promise<AlipayServer> {
  // The gateway gets the app's public key and Alipay's private key, and the server settings below
  // get the opposite halves. That way either side can sign its own messages and check the other's.
  const gateway = await startAlipayGateway({ appId: APP_ID, appPublicKey: keys.app.publicKey, alipayPrivateKey: keys.alipay.privateKey })
  const alipay = loadAlipaySettings({
    KESTRIO_ALIPAY_APP_ID: APP_ID,
    KESTRIO_ALIPAY_PRIVATE_KEY: keys.app.privateKey,
    KESTRIO_ALIPAY_PUBLIC_KEY: keys.alipay.publicKey,
    KESTRIO_ALIPAY_GATEWAY: gateway.url,
  })
  // `sandbox: false` keeps the sandbox routes from being registered, and the undefined `wechatPay`
  // is what the refusals under "methods without a provider" depend on.
  const t = await build({ pool, settings: { sandbox: false, alipay, wechatPay: undefined, publicUrl: PUBLIC_URL } })
  return { ...t, gateway }
}

/**
 * What a notification is built from: our number, Alipay's number and the amount in whole fen, so
 * 39.90 yuan is 3990.
 */
interface Trade {
  outTradeNo: string
  tradeNo: string
  fen: number
}

/** The payer pays one of our numbers at Alipay. */
function payAtAlipay(t: AlipayServer, outTradeNo: string, fen: number, status?: TradeStatus): Trade {
  // This changes the gateway alone. The server learns of the trade from a notification or by
  // asking. A second call for the same number gives another trade number, which is how the tests
  // pay one order twice.
  return { outTradeNo, tradeNo: t.gateway.addTrade(outTradeNo, fen, status), fen }
}

/** The form Alipay posts for a trade, signed with Alipay's key unless told otherwise. */
function notification(trade: Trade, change: Record<string, string> = {}, signWith = keys.alipay.privateKey): string {
  // `change` is spread last, so it replaces the defaults, and signing comes after it. A form with
  // a changed amount or app id therefore has a valid signature, and refusing it takes a check of
  // the field itself.
  const fields = {
    notify_time: '2025-03-03 12:00:05',
    notify_type: 'trade_status_sync',
    notify_id: `2025030300222120005${trade.tradeNo.slice(-8)}`,
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: trade.tradeNo,
    out_trade_no: trade.outTradeNo,
    buyer_id: '2088102177846880',
    trade_status: 'TRADE_SUCCESS',
    total_amount: fenToYuanText(trade.fen),
    receipt_amount: fenToYuanText(trade.fen),
    gmt_payment: '2025-03-03 12:00:04',
    subject: '零食大礼包',
    ...change,
  }
  // Form encoding matters for the signature: a plain `+` in its base64 text would be read back as
  // a space, while `URLSearchParams` writes it as `%2B`.
  return new URLSearchParams(signedAlipayNotification(fields, signWith)).toString()
}

/** Alipay reads only the body: "success" takes it off its list, anything else has it send again. */
async function notify(t: Built, body: string): Promise<string> {
  // `inject` hands the request to the app's routes without opening a port.
  const res = await t.app.inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: body,
  })
  // Refused notifications also get status 200, so callers compare the returned body, `success` or
  // `fail`.
  expect(res.statusCode).toBe(200)
  return res.body
}

/**
 * Rebuilds the signed text from the parameters without `sign`, since a signature cannot cover
 * itself, and checks it against the app's public key.
 */
const signedByApp = (params: URLSearchParams) =>
  rsa2Verifies(alipaySignContent(Object.fromEntries(params), ['sign']), params.get('sign') ?? '', keys.app.publicKey)

/** An ordinary order on Alipay's hosted page. */
async function handedToAlipay(t: Built, me: Buyer): Promise<{ orderNo: string; payurl: string }> {
  // Places the order and asks for its page, leaving it unpaid. Nothing exists at the gateway for
  // this number until a test calls `payAtAlipay`.
  const orderNo = await placeOrder(t, me, ORDINARY_GOODS, 'alipay')
  const answer = await me.send<{ payurl: string }>('alipayH5', { order_no: orderNo })
  expect(answer.code).toBe(200)
  return { orderNo, payurl: answer.data.payurl }
}

/**
 * Sorted by `id`, so rows come back in the order they were recorded; the comparisons that list
 * several payments depend on that.
 */
const orderPayments = (t: Built) =>
  t.db.selectFrom('order_payments').select(['channel', 'source', 'trade_no', 'amount_fen', 'outcome']).orderBy('id').execute()
/**
 * The same view for out-trade numbers, whose payments are kept in a table of their own.
 */
const outTradePayments = (t: Built) => t.db.selectFrom('out_trade_payments').select(['channel', 'trade_no', 'outcome']).orderBy('id').execute()
const info = async (who: Buyer) => (await who.send<UserInfo>('userInfo')).data
/**
 * More than a read: for an unpaid order this call makes the server ask Alipay, and a trade found
 * paid is recorded as a payment. Calling it in a test can therefore change the order.
 */
const paidState = async (who: Buyer, orderNo: string) => (await who.send<number>('mallOrderStatus', { order_no: orderNo })).data

/**
 * 26800 fen is the yearly price of 268.00. The number that comes back starts with `T`, which the
 * race test uses to tell it from an order number.
 */
async function allSiteYear(who: Buyer): Promise<OutTradeOrder> {
  const answer = await who.send<OutTradeOrder>('createOutTradeOrder2', { total_fee: 26800, type: 4, subject: '开通全站会员', vip_deadline: 'year' })
  expect(answer.code).toBe(200)
  return answer.data
}

describe('Alipay pay pages and notifications', () => {
  it("answers a wap-pay address at the gateway, signed with the app's key, and keeps the order handed to Alipay", async () => {
    const t = await alipayServer()
    const me = await buyer(t)
    const { orderNo, payurl } = await handedToAlipay(t, me)
    // The same order through the second route; both addresses have to pass the checks in the loop
    // below.
    const unified = (await me.send<{ payurl: string }>('orderUnifiedPay', { order_no: orderNo, payment_type: 'alipay' })).data.payurl
    for (const address of [payurl, unified]) {
      const url = new URL(address)
      expect(`${url.origin}${url.pathname}`).toBe(t.gateway.url)
      expect(signedByApp(url.searchParams)).toBe(true)
      expect(Object.fromEntries(url.searchParams)).toMatchObject({
        app_id: APP_ID,
        method: 'alipay.trade.wap.pay',
        sign_type: 'RSA2',
        return_url: `${PUBLIC_URL}/pay/return`,
        notify_url: `${PUBLIC_URL}/pay/notify/alipay`,
      })
      // `biz_content` is JSON inside one query parameter, and its amount is yuan text: 3990 fen
      // becomes `39.90`.
      expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({
        out_trade_no: orderNo,
        total_amount: '39.90',
        subject: ORDINARY_GOODS,
        product_code: 'QUICK_WAP_WAY',
      })
    }
    // Two addresses were handed out, so two sessions are expected, and neither of them marks the
    // order as paid.
    const sessions = await t.db.selectFrom('pay_sessions').select(['kind', 'channel', 'amount_fen']).execute()
    expect(sessions).toEqual(Array(2).fill({ kind: 'order', channel: 'alipay', amount_fen: 3990 }))
    expect((await orderOf(me, orderNo)).process_status).toBe(0)
    // The add-friend purchase on a hosted page: the same kind of address, for its out-trade number.
    const friend = (await me.send<{ payurl: string; outTradeNo: string }>('alipayH5AddWechat')).data
    const page = new URL(friend.payurl).searchParams
    expect(signedByApp(page)).toBe(true)
    expect(JSON.parse(page.get('biz_content')!)).toMatchObject({ out_trade_no: friend.outTradeNo, total_amount: '9.90', subject: '加好友' })
  })

  // Each case turns the genuine trade into a body that must be refused. Those built through
  // `change` are properly signed and fail on their content; 39.89, for instance, is a single fen
  // short. The stranger's key and the replacement made after signing fail on the signature.
  it.each<[string, (trade: Trade) => string]>([
    ['a wrong amount', (trade) => notification(trade, { total_amount: '39.89' })],
    ['a forged signature', (trade) => notification(trade, {}, keys.stranger.privateKey)],
    ['a field changed after signing', (trade) => notification(trade).replace('buyer_id=2088102177846880', 'buyer_id=2088000000000001')],
    ["another app's id", (trade) => notification(trade, { app_id: '2021004199999999' })],
    ['an unknown order', (trade) => notification(trade, { out_trade_no: '20990101000000999999' })],
    ['an unknown out-trade number', (trade) => notification(trade, { out_trade_no: 'T20990101000000999999' })],
    ['a trade not paid yet', (trade) => notification(trade, { trade_status: 'WAIT_BUYER_PAY' })],
  ])('refuses %s: the order stays unpaid and Alipay is told to send again', async (_, refused) => {
    const t = await alipayServer()
    const me = await buyer(t)
    const { orderNo } = await handedToAlipay(t, me)
    // The gateway holds a real payment of 3990 fen throughout, so what differs between the cases
    // is the posted form.
    const trade = payAtAlipay(t, orderNo, 3990)
    expect(await notify(t, refused(trade))).toBe('fail')
    expect((await orderOf(me, orderNo)).process_status).toBe(0)
    // No row may be left behind: channel and trade number are unique together, so a kept refusal
    // would occupy the number that the genuine notification needs.
    expect(await orderPayments(t)).toEqual([])
    // Nothing was spent by the refusal: Alipay's genuine notification still pays.
    expect(await notify(t, notification(trade))).toBe('success')
    expect((await orderOf(me, orderNo)).process_status).toBe(1)
  })

  it('pays the order once; the same notification again is answered alike, and another trade is kept for refund', async () => {
    const t = await alipayServer()
    const me = await buyer(t)
    const { orderNo } = await handedToAlipay(t, me)
    const trade = payAtAlipay(t, orderNo, 3990)
    const sent = notification(trade)
    expect(await notify(t, sent)).toBe('success')
    const paid = await orderOf(me, orderNo)
    // `pay_time` is the server clock's 12:00:00, not the 12:00:04 the form gives as `gmt_payment`.
    expect(paid).toMatchObject({ process_status: 1, payment_type: 2, pay_time: '2025-03-03 12:00:00' })
    // Without this step, marking the order paid a second time would write the same `pay_time` and
    // go unnoticed. After it, a rewritten time would read 12:01:00 and differ from `paid`.
    t.clock.advance(60_000)
    expect(await notify(t, sent)).toBe('success')
    expect(await orderOf(me, orderNo)).toEqual(paid)
    // A new trade number for an order already paid. The money did arrive, so the answer is
    // `success`, but the row becomes `refund_due` and the order stays as it was.
    const again = payAtAlipay(t, orderNo, 3990)
    expect(await notify(t, notification(again))).toBe('success')
    expect(await orderPayments(t)).toEqual([
      { channel: 'alipay', source: 'provider', trade_no: trade.tradeNo, amount_fen: 3990, outcome: 'paid' },
      { channel: 'alipay', source: 'provider', trade_no: again.tradeNo, amount_fen: 3990, outcome: 'refund_due' },
    ])
    // The time is that of the second trade, one minute after the first. The trade that paid the
    // order is not listed.
    expect((await operator(t, 'refunds')).out).toBe(`due      ${orderNo}  2025-03-03 12:01:00  alipay ${again.tradeNo}  39.90 yuan`)
  })

  it('has the HMAC notification and the stand-ins only in the sandbox', async () => {
    const t = await alipayServer()
    // These routes are registered when the `sandbox` setting is on; here it is off, so the paths
    // do not exist.
    for (const url of ['/pay/notify', '/sandbox/alipay/pay']) expect((await t.app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404)
  })
})

describe('out-trade payments through Alipay', () => {
  it('open the membership once; later trades of the number are kept and given back through Alipay under one refund number', async () => {
    const t = await alipayServer()
    // A chain of three users: `grand` invited `inviter`, who invited the buyer. Both commission
    // levels have someone to pay.
    const grand = await buyer(t)
    const inviter = await buyer(t, { inviterId: grand.userId })
    const me = await buyer(t, { inviterId: inviter.userId })
    const order = await allSiteYear(me)
    // For payment inside the app the server returns a signed query string instead of an address,
    // so it is parsed directly as parameters.
    const orderInfo = new URLSearchParams(await orderInfoFor(t, order))
    expect(signedByApp(orderInfo)).toBe(true)
    expect(Object.fromEntries(orderInfo)).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      notify_url: `${PUBLIC_URL}/pay/notify/alipay`,
    })
    expect(JSON.parse(orderInfo.get('biz_content')!)).toMatchObject({
      out_trade_no: order.outTradeNo,
      total_amount: '268.00',
      subject: '开通全站会员',
    })

    const first = payAtAlipay(t, order.outTradeNo, 26800)
    expect(await notify(t, notification(first))).toBe('success')
    expect(await notify(t, notification(first))).toBe('success')
    // Paid twice more: a trade Alipay holds (the gateway keeps the latest per number) and one it has no record of.
    const second = payAtAlipay(t, order.outTradeNo, 26800)
    // Copies the first trade under a number the gateway did not hand out. The form is properly
    // signed, so the server records it as due, and the refund is what fails later.
    const unknown = { ...first, tradeNo: '2027010222001099999999999' }
    for (const trade of [second, unknown]) expect(await notify(t, notification(trade))).toBe('success')

    // One year from 2025-03-03. Had the later trades opened the membership too, the date would lie
    // further ahead.
    expect(await info(me)).toMatchObject({ is_all_vip: 1, vip_deadline: '2026-03-03' })
    // 10 % of 26800 fen is 2680, shown as 26.8 yuan, and 5 % is 1340, shown as 13.4. Four
    // notifications were posted, yet commission is paid for one purchase.
    expect([(await info(inviter)).balance, (await info(grand)).balance]).toEqual([26.8, 13.4])
    expect(await t.db.selectFrom('membership_purchases').select('price_fen').execute()).toEqual([{ price_fen: 26800 }])
    expect(await outTradePayments(t)).toEqual([
      { channel: 'alipay', trade_no: first.tradeNo, outcome: 'paid' },
      { channel: 'alipay', trade_no: second.tradeNo, outcome: 'refund_due' },
      { channel: 'alipay', trade_no: unknown.tradeNo, outcome: 'refund_due' },
    ])
    // The clock is not advanced in this test, so both due payments carry the same time and differ
    // by trade number.
    const dueLine = (trade: Trade) => `due      ${order.outTradeNo}  2025-03-03 12:00:00  alipay ${trade.tradeNo}  268.00 yuan`
    expect((await operator(t, 'refunds')).out).toBe([dueLine(second), dueLine(unknown)].join('\n'))

    // The refund is made but its answer is not Alipay's: not believed, listed, and asked again under the same number.
    t.gateway.failNext('forged-answer')
    // The command exits with 1 although the gateway has made the refund, since the server cannot
    // verify the answer. The payment has to stay listed so it can be asked for again.
    const lost = await operator(t, 'refund-payment', second.tradeNo)
    expect(lost).toMatchObject({ code: 1, out: expect.stringContaining('268.00 yuan of T') })
    expect((await operator(t, 'refunds')).out).toContain(`${dueLine(second)}  not refunded: ${ALIPAY_NO_ANSWER_REASON}：`)
    const made = await operator(t, 'refund-payment', second.tradeNo)
    expect(made).toEqual({ code: 0, out: expect.stringMatching(new RegExp(`^268\\.00 yuan of ${order.outTradeNo} refunded \\(${second.tradeNo}:R`)) })
    // Collects the refund number of both calls, the one whose answer was lost and the repeat.
    const requestNos = t.gateway.accepted.filter((call) => call.method === 'alipay.trade.refund').map((call) => call.bizContent.out_request_no)
    // Comparing with the first number twice asserts two calls and one number. Alipay treats a
    // repeated `out_request_no` as the same refund, whereas a new number would ask for the money
    // to be returned again.
    expect(requestNos).toEqual([requestNos[0], requestNos[0]])
    expect(t.gateway.refunds).toEqual([{ tradeNo: second.tradeNo, outRequestNo: requestNos[0], amountFen: 26800, reason: '重复支付退款' }])

    // A refusal by Alipay leaves the payment listed with its reason.
    expect((await operator(t, 'refund-payment', unknown.tradeNo)).code).toBe(1)
    // An exact match: the second trade, now refunded, has left the list, and the unknown one stays
    // with Alipay's code and text.
    expect((await operator(t, 'refunds')).out).toBe(`${dueLine(unknown)}  not refunded: ${ALIPAY_REFUSED_REASON}：ACQ.TRADE_NOT_EXIST 交易不存在`)
    // A payment already refunded is turned down by the command.
    expect((await operator(t, 'refund-payment', second.tradeNo)).code).toBe(1)
    await expectMoneyLedgersBalanced(t.db)
  })

  // The flag says whether the notification is posted before the retry. Without it, the repeated
  // purchase has to learn of the payment from Alipay.
  it.each([
    ['after', true],
    ['before', false],
  ])('a paid add-friend purchase whose reveal was lost is spent by the retry, and charged once (%s the notification)', async (_, notified) => {
    const t = await alipayServer()
    const owner = await buyer(t)
    expect((await owner.send('saveWechatAccount', { wechat_account: 'owner_wx01' })).code).toBe(200)
    const me = await buyer(t)
    // A function because the same purchase is made four times: the first, the retry after paying,
    // and two after the reveal.
    const purchase = () => me.send<OutTradeOrder>('createFriendOutTradeOrder', { total_fee: 9.9 * 100, type: 2, subject: '加好友' })
    const order = (await purchase()).data
    await orderInfoFor(t, order)
    const trade = payAtAlipay(t, order.outTradeNo, 990)
    if (notified) expect(await notify(t, notification(trade))).toBe('success')
    // getOneWechatByAlipay never arrives; the user taps again.
    expect((await purchase()).data).toEqual({ ...order, paid: 1 })
    // The reveal spends the payment, which is what makes the next purchase start afresh.
    expect(await me.send('getOneWechatByAlipay', { id: owner.userId, outTradeNo: order.outTradeNo })).toMatchObject({
      code: 200,
      data: { account: 'owner_wx01' },
    })
    // With the old number used up, the same request gets a different number for 990 fen, and the
    // line after it checks that this one is not marked paid.
    expect((await purchase()).data).toMatchObject({ totalFee: 990, outTradeNo: expect.not.stringMatching(order.outTradeNo) })
    expect((await purchase()).data.paid).toBeUndefined()
    // The new number was not paid, so the single payment is the original one, and the owner earned
    // 0.20 once.
    expect(await outTradePayments(t)).toHaveLength(1)
    expect((await info(owner)).balance).toBe(0.2)
    await expectMoneyLedgersBalanced(t.db)
  })
})

describe('the return check asks Alipay', () => {
  it('the reveal right after the app payment asks Alipay when its notification has not come', async () => {
    const t = await alipayServer()
    const owner = await buyer(t)
    expect((await owner.send('saveWechatAccount', { wechat_account: 'owner_wx01' })).code).toBe(200)
    const me = await buyer(t)
    const order = (await me.send<OutTradeOrder>('createFriendOutTradeOrder', { total_fee: 990, type: 2, subject: '加好友' })).data
    const trade = payAtAlipay(t, order.outTradeNo, 990)
    const reveal = () => me.send('getOneWechatByAlipay', { id: owner.userId, outTradeNo: order.outTradeNo })
    // The failure applies to one call. The first reveal cannot confirm the payment and answers
    // 400, and the second asks again and succeeds.
    t.gateway.failNext('http-error')
    expect(await reveal()).toMatchObject({ code: 400, message: '支付未完成' })
    expect(await reveal()).toMatchObject({ code: 200, data: { account: 'owner_wx01' } })
    // The query has already recorded this trade, so its late notification is answered `success`
    // without adding a row.
    expect(await notify(t, notification(trade))).toBe('success')
    expect(await outTradePayments(t)).toEqual([{ channel: 'alipay', trade_no: trade.tradeNo, outcome: 'paid' }])
    await expectMoneyLedgersBalanced(t.db)
  })

  // Each case prepares the gateway and gives the state expected afterwards. The comma expression
  // adds a paid trade before spoiling the next answer, so a true payment with an unverifiable
  // answer still has to count as unpaid.
  it.each<[string, (t: AlipayServer, orderNo: string) => Promise<void> | void, number]>([
    ['reports the trade paid', (t, orderNo) => void payAtAlipay(t, orderNo, 3990), 1],
    ['has the trade waiting for the payer', (t, orderNo) => void payAtAlipay(t, orderNo, 3990, 'WAIT_BUYER_PAY'), 0],
    ['knows no such trade', () => undefined, 0],
    ['answers with a signature not its own', (t, orderNo) => (payAtAlipay(t, orderNo, 3990), t.gateway.failNext('forged-answer')), 0],
    ['cannot be reached', (t) => t.gateway.stop(), 0],
  ])('when Alipay %s, before any notification', async (_, before, state) => {
    const t = await alipayServer()
    const me = await buyer(t)
    const { orderNo } = await handedToAlipay(t, me)
    await before(t, orderNo)
    // This call triggers the query. The expected state doubles as the row count below: 1 means
    // paid with one payment recorded, 0 means neither.
    expect(await paidState(me, orderNo)).toBe(state)
    expect((await orderPayments(t)).length).toBe(state)
    // The notification that follows pays the order once, whatever the query found.
    const trade = { outTradeNo: orderNo, tradeNo: t.gateway.addTrade(orderNo, 3990), fen: 3990 }
    // When the query has already paid the order, the notification must carry the trade number it
    // recorded. The newly added number would count as a second payment and be kept as
    // `refund_due`.
    if (state === 1) trade.tradeNo = (await orderPayments(t))[0]!.trade_no
    // In the last case the gateway has been stopped by now, so the posted form alone is enough to
    // pay the order.
    expect(await notify(t, notification(trade))).toBe('success')
    expect(await paidState(me, orderNo)).toBe(1)
    expect(await orderPayments(t)).toEqual([{ channel: 'alipay', source: 'provider', trade_no: trade.tradeNo, amount_fen: 3990, outcome: 'paid' }])
  })
})

describe('refunds of approved requests through Alipay', () => {
  /** An order paid at Alipay, received, and its refund asked for. */
  async function refundAsked(t: AlipayServer, status: TradeStatus): Promise<Trade> {
    // The steps build on one another: pay, ship, confirm receipt, then ask for the refund.
    // `status` goes to both the gateway and the form, so a `TRADE_FINISHED` notification is also
    // expected to pay the order.
    const me = await buyer(t)
    const { orderNo } = await handedToAlipay(t, me)
    const trade = payAtAlipay(t, orderNo, 3990, status)
    expect(await notify(t, notification(trade, { trade_status: status }))).toBe('success')
    const shipped = new Date(t.clock.now().getTime() - 3 * DAY_MS).toISOString()
    expect((await operator(t, 'ship', orderNo, '--carrier', 'YTO', '--tracking', 'YT0001', '--at', shipped)).code).toBe(0)
    expect((await me.send('updateBlindboxGoodsOrderStatus', { order_no: orderNo, status: 3 })).code).toBe(200)
    expect((await me.send('applyRefund', { order_no: orderNo })).code).toBe(200)
    return trade
  }

  // Reads without a filter, which works because these tests record a single order payment.
  const refundRow = (t: Built) =>
    t.db.selectFrom('order_payments').select(['refund_no', 'refunded_at', 'provider_refund_id', 'refund_error']).executeTakeFirstOrThrow()

  it('approving calls alipay.trade.refund and records its answer', async () => {
    const t = await alipayServer()
    const trade = await refundAsked(t, 'TRADE_SUCCESS')
    const approved = await operator(t, 'approve-refund', trade.outTradeNo)
    // The refund number is chosen by the server, so it is read back first and the expected output
    // is built from it.
    const row = await refundRow(t)
    expect(approved).toEqual({
      code: 0,
      out: `refund of ${trade.outTradeNo} approved\n39.90 yuan of ${trade.outTradeNo} refunded (${trade.tradeNo}:${row.refund_no})`,
    })
    expect(t.gateway.refunds).toEqual([{ tradeNo: trade.tradeNo, outRequestNo: row.refund_no, amountFen: 3990, reason: '盲盒订单退款' }])
    // `refunded_at` can be compared exactly because the test clock stands still. The provider's id
    // joins the trade number and refund number with a colon.
    expect(row).toMatchObject({
      refunded_at: t.clock.now().toISOString(),
      provider_refund_id: `${trade.tradeNo}:${row.refund_no}`,
      refund_error: null,
    })
    expect((await operator(t, 'refunds')).out).toBe('no refund requests under review, no payments due for refund')
    await expectMoneyLedgersBalanced(t.db)
  })

  it("a refund Alipay refuses leaves the request approved and the payment listed with Alipay's reason", async () => {
    const t = await alipayServer()
    // The gateway refuses to refund a finished trade, which separates approving a request from
    // returning the money.
    const trade = await refundAsked(t, 'TRADE_FINISHED')
    const reason = `${ALIPAY_REFUSED_REASON}：ACQ.TRADE_HAS_FINISHED 交易已完结`
    // Exit code 0 reports the approval; the second line says the money was not returned and why.
    expect(await operator(t, 'approve-refund', trade.outTradeNo)).toEqual({
      code: 0,
      out: `refund of ${trade.outTradeNo} approved\n39.90 yuan of ${trade.outTradeNo} not refunded: ${reason}`,
    })
    expect(await t.db.selectFrom('blindbox_orders').select('is_refund').executeTakeFirstOrThrow()).toEqual({ is_refund: 1 })
    expect(await refundRow(t)).toMatchObject({ refunded_at: null, refund_error: reason })
    // The line begins with `approved` instead of `due`, because this payment belongs to an
    // approved request rather than to a duplicate trade.
    expect((await operator(t, 'refunds')).out).toBe(
      `approved ${trade.outTradeNo}  2025-03-03 12:00:00  alipay ${trade.tradeNo}  39.90 yuan  not refunded: ${reason}`,
    )
    expect(t.gateway.refunds).toEqual([])
  })
})

describe('methods without a provider', () => {
  it.each<[string, (me: Buyer, orderNo: string) => Promise<{ code: number; message: string }>]>([
    ['the WeChat pay page', (me, orderNo) => me.send('orderUnifiedPay', { order_no: orderNo, payment_type: 'wechat' })],
    ['the cashier', (me, orderNo) => me.send('sandPayInfo', { order_no: orderNo, payment_type: 'sand' })],
    ['the cashier by its other name', (me, orderNo) => me.send('orderSandPay', { order_no: orderNo })],
  ])('%s is refused with Alipay alone set up, and nothing is charged', async (_, pay) => {
    const t = await alipayServer()
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me, ORDINARY_GOODS, 'wechat')
    expect(await pay(me, orderNo)).toMatchObject({ code: 400, message: '该支付方式暂未开通' })
    // The refusal has to come before a pay session is written, and `accepted` being empty shows
    // that the request was not passed on to Alipay instead.
    expect(await t.db.selectFrom('pay_sessions').select('id').execute()).toEqual([])
    expect((await orderOf(me, orderNo)).process_status).toBe(0)
    expect(t.gateway.accepted).toEqual([])
  })
})

describe.runIf(onPostgres)('Alipay races', () => {
  // The test titles spell this number out as 10, ten and nine, so they change together with it.
  const AT_ONCE = 10

  it.each<[string, (t: AlipayServer, me: Buyer) => Promise<string>]>([
    ['a blind-box order', async (t, me) => (await handedToAlipay(t, me)).orderNo],
    ['an all-site membership', async (_, me) => (await allSiteYear(me)).outTradeNo],
  ])('the same notification for %s 10 times at once pays once', async (_, ordered) => {
    const t = await alipayServer(RACE_POOL)
    const inviter = await buyer(t)
    const me = await buyer(t, { inviterId: inviter.userId })
    const reference = await ordered(t, me)
    // A leading `T` marks an out-trade number, so the trade is for 26800 fen, otherwise 3990. The
    // later checks use `fen` to tell the two cases apart.
    const fen = reference.startsWith('T') ? 26800 : 3990
    const sent = notification(payAtAlipay(t, reference, fen))
    // Ten copies of one signed body. They share a trade number, so the nine that lose the race
    // must still answer `success`.
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => notify(t, sent)))
    expect(answers).toEqual(Array(AT_ONCE).fill('success'))
    // An order's payment and a membership's are in different tables; joining both lists also shows
    // that nothing landed in the wrong one.
    const payments = [...(await orderPayments(t)), ...(await outTradePayments(t))]
    expect(payments.map((payment) => payment.outcome)).toEqual(['paid'])
    const purchases = await t.db.selectFrom('membership_purchases').select('id').execute()
    // A membership gives one purchase and 26.8 yuan to the inviter; a blind-box order gives
    // neither.
    expect([purchases.length, (await info(inviter)).balance]).toEqual(fen === 26800 ? [1, 26.8] : [0, 0])
    expect((await info(me)).is_all_vip).toBe(fen === 26800 ? 1 : 0)
    await expectMoneyLedgersBalanced(t.db)
  })

  it('ten trades of one membership number at once: one opens it, the other nine are kept and listed', async () => {
    const t = await alipayServer(RACE_POOL)
    const inviter = await buyer(t)
    const me = await buyer(t, { inviterId: inviter.userId })
    const { outTradeNo } = await allSiteYear(me)
    // Unlike the test above, these are ten different trades for one number, so ten payments really
    // arrived.
    const sent = Array.from({ length: AT_ONCE }, () => notification(payAtAlipay(t, outTradeNo, 26800)))
    expect(await Promise.all(sent.map((body) => notify(t, body)))).toEqual(Array(AT_ONCE).fill('success'))
    // Which trade wins is not fixed, so the outcomes are sorted; `paid` comes before `refund_due`
    // alphabetically.
    const outcomes = (await outTradePayments(t)).map((payment) => payment.outcome).sort()
    expect(outcomes).toEqual(['paid', ...Array(AT_ONCE - 1).fill('refund_due')])
    expect((await operator(t, 'refunds')).out.split('\n').filter((line) => line.startsWith(`due      ${outTradeNo}`))).toHaveLength(AT_ONCE - 1)
    expect([(await t.db.selectFrom('membership_purchases').select('id').execute()).length, (await info(inviter)).balance]).toEqual([1, 26.8])
    await expectMoneyLedgersBalanced(t.db)
  })

  it("a notification racing the return check's query pays once", async () => {
    const t = await alipayServer(RACE_POOL)
    const me = await buyer(t)
    const orders = await Promise.all(Array.from({ length: 5 }, () => handedToAlipay(t, me)))
    const results = await Promise.all(
      orders.map(({ orderNo }) => {
        // The trade is added before both calls start, so the query can find it paid whichever of
        // the two reaches the database first.
        const sent = notification(payAtAlipay(t, orderNo, 3990))
        return Promise.all([notify(t, sent), paidState(me, orderNo)])
      }),
    )
    expect(results).toEqual(Array(5).fill(['success', 1]))
    // Query and notification bring the same trade number, so the loser must not add a `refund_due`
    // row: five orders, five payments.
    expect((await orderPayments(t)).map((payment) => payment.outcome)).toEqual(Array(5).fill('paid'))
    // Each order set off what a paid order does once.
    expect(await t.db.selectFrom('purchase_counts').select('count').where('user_id', '=', me.userId).execute()).toEqual([{ count: 5 }])
    await expectMoneyLedgersBalanced(t.db)
  })
})
