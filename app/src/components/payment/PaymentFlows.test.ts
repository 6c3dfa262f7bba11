/*
 * Runs PaymentFlows through its five payment sequences against a test app with scripted server,
 * cloud, payment and cashier answers, then compares what was requested, toasted, stored and
 * navigated to. Cases share setUp, which puts a signed-in app on the order page, and script any
 * answers they need before calling a flow. The order number kept in storage links the sequences:
 * the hosted page and the checkout's cashier write it, and the check on return reads it and
 * removes it once the server has answered.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { operations } from '../../../../protocol/operations'
import type { OutTradeOrder } from '../../../../protocol/records'
import { networkFailure } from '../../platform/fake'
import { createTestApp, envelope, refusal, settle, signIn } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { PaymentFlows, type PayingScreen } from './PaymentFlows'

/**
 * Typing the name against the operations table turns a misspelt operation into a compile error,
 * not an answer registered under a path that the flow never requests.
 */
const path = (name: keyof typeof operations) => operations[name].path
/**
 * Without a `paid` field this order takes the full route through cloud call and payment; the
 * already-paid case adds `paid: 1` by spreading it.
 */
const ORDER = { totalFee: 990, subject: '开通会员', outTradeNo: 'T1' } satisfies OutTradeOrder
const PAY_URL = 'https://pay.kestrio.test/sandbox/pay/abc'

function setUp() {
  const t = createTestApp()
  signIn(t)
  t.app.nav.switchTab('/pages/blind_box/goodsList')
  // The tab page plus this one make a stack of two, which the balance case relies on to tell a
  // replace from a push. The query shows up in `top()`, proving that the same page is still there.
  t.app.nav.push('/pages/blind_box/order?blindbox_goods_id=7')
  const state = reactive({ loading: false })
  const flows = new PaymentFlows(t.app, state)
  const top = () => [t.app.nav.currentRoute, t.app.nav.top?.query ?? {}]
  // `pending` is a function so that it reads storage when called; a plain value would freeze what
  // was stored before the flow ran.
  return { ...t, state, flows, top, pending: () => t.app.storage.get(Keys.payOrderNo) }
}

describe('sequence A: the Alipay app payment', () => {
  it('hands the out-trade order to the cloud function unchanged, pays its order string and runs the success step', async () => {
    const t = setUp()
    t.platform.cloud.answer('getOrderInfo', { orderInfo: 'out_trade_no=T1&sign=x' })
    let succeeded = 0
    // `void` discards the number from the addition, because the callback's type allows only
    // nothing or a promise as its result.
    await t.flows.pay(ORDER, () => void (succeeded += 1))
    expect(t.platform.cloud.calls).toEqual([{ name: 'getOrderInfo', data: ORDER }])
    expect(t.platform.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=T1&sign=x' }])
    expect([succeeded, t.state.loading, t.toasts()]).toEqual([1, false, []])
  })

  it('spends an earlier payment the server says is paid and unspent, without paying again', async () => {
    const t = setUp()
    let succeeded = 0
    await t.flows.pay({ ...ORDER, paid: 1 }, () => void (succeeded += 1))
    expect([succeeded, t.platform.cloud.calls, t.platform.payment.requests, t.state.loading]).toEqual([1, [], [], false])
  })

  it.each([
    ['the payment is cancelled', 'cancelled', true],
    ['the cloud call fails', 'cloud', false],
  ] as const)('shows nothing and changes nothing when %s', async (_, failure, requested) => {
    const t = setUp()
    if (failure === 'cloud') t.platform.cloud.fail('getOrderInfo')
    else t.platform.cloud.answer('getOrderInfo', { orderInfo: 'x' })
    // Set for both rows, but it matters only in the first: when the cloud call fails, `pay`
    // returns before requesting a payment, which `requested` being false checks.
    t.platform.payment.outcome = 'cancelled'
    let succeeded = 0
    await t.flows.pay(ORDER, () => void (succeeded += 1))
    expect([succeeded, t.platform.payment.requests.length > 0, t.state.loading, t.toasts(), t.app.nav.currentRoute]).toEqual([
      0,
      requested,
      false,
      [],
      'pages/blind_box/order',
    ])
  })
})

describe('sequence B: the hosted pay page', () => {
  // 'detail' is not a PayingScreen; `_appPay` receives just a boolean, true for the checkout. Only
  // that flag together with WeChat leads to the system browser, so the other three rows expect the
  // web view.
  it.each<[string, PayingScreen | 'detail', 'alipay' | 'wechat', 'browser' | 'webview']>([
    ['checkout, WeChat', 'checkout', 'wechat', 'browser'],
    ['checkout, Alipay', 'checkout', 'alipay', 'webview'],
    ['order detail, WeChat', 'detail', 'wechat', 'webview'],
    ['order detail, Alipay', 'detail', 'alipay', 'webview'],
  ])('%s opens the page in the %s and remembers the order', async (_, screen, method, where) => {
    const t = setUp()
    t.http.answer(path('orderUnifiedPay'), envelope({ payurl: PAY_URL }))
    await t.flows._appPay({ order_no: 'B1', payment_type: method, platform: 'app' }, screen === 'checkout')
    expect(t.http.requestsTo(path('orderUnifiedPay'))[0].json).toEqual({ order_no: 'B1', payment_type: method, platform: 'app' })
    // Expected in all four rows, since the number is stored before the flow chooses between
    // browser and web view.
    expect(t.pending()).toBe('B1')
    if (where === 'browser') {
      expect([t.platform.browser.opened, t.app.nav.currentRoute]).toEqual([[PAY_URL], 'pages/blind_box/order'])
    } else {
      expect([t.platform.browser.opened, t.app.nav.currentRoute, t.app.storage.get(Keys.webviewInfo)]).toEqual([
        [],
        'pages/index/webview',
        { link: PAY_URL },
      ])
    }
    expect(t.state.loading).toBe(false)
  })

  it('toasts a refusal and keeps the waiting order as it was; no answer shows nothing', async () => {
    const t = setUp()
    t.app.storage.set(Keys.payOrderNo, 'OLD')
    // The two answers are used up in order, one per call below. A single toast at the end
    // therefore shows that the network failure added none, and 'OLD' survives because the key is
    // written only after usable data arrives.
    t.http.answerOnce(path('orderUnifiedPay'), refusal('订单已支付')).answerOnce(path('orderUnifiedPay'), networkFailure())
    await t.flows._appPay({ order_no: 'B1', payment_type: 'alipay', platform: 'app' }, true)
    await t.flows._appPay({ order_no: 'B1', payment_type: 'alipay', platform: 'app' }, true)
    expect([t.toasts(), t.pending(), t.app.nav.currentRoute, t.state.loading]).toEqual([['订单已支付'], 'OLD', 'pages/blind_box/order', false])
  })
})

describe('sequence C: the cashier', () => {
  const CASHIER = { token: 'tok', order_amt: '59.00' }

  async function openCashier(screen: PayingScreen) {
    const t = setUp()
    t.http.answer(path('sandPayInfo'), envelope(CASHIER))
    await t.flows._sandPayInfo({ order_no: 'B2', payment_type: 'sand', platform: 'app' }, screen)
    return t
  }

  it("hands the server's parameters to the cashier; only the checkout remembers the order", async () => {
    const checkout = await openCashier('checkout')
    expect([checkout.platform.plugins.cashier.opened, checkout.pending(), checkout.state.loading]).toEqual([[CASHIER], 'B2', false])
    const detail = await openCashier('orderDetail')
    expect([detail.platform.plugins.cashier.opened, detail.pending()]).toEqual([[CASHIER], undefined])
  })

  // The checkout looks at `action` only when the result code is empty; with any other code the
  // outcome decides, so '9999', neither paid nor failed, gives no toast. The order detail prefers
  // a non-empty `action` as its text whatever the code: '0000' with '支付完成' toasts that word, and
  // with an empty action falls back to '支付成功'.
  it.each([
    ['checkout', { resultCode: '', action: 'goOrderSuccess' }, [], 'pages/blind_box/orderList'],
    ['checkout', { resultCode: '', action: 'close' }, [], 'pages/blind_box/order'],
    ['checkout', { resultCode: '0000' }, ['支付成功'], 'pages/blind_box/order'],
    ['checkout', { resultCode: '0002', failReason: '银行卡余额不足' }, ['银行卡余额不足'], 'pages/blind_box/order'],
    ['checkout', { resultCode: '9999', failReason: 'x' }, [], 'pages/blind_box/order'],
    ['orderDetail', { resultCode: '', action: 'goOrderSuccess' }, ['goOrderSuccess'], 'pages/blind_box/orderList'],
    ['orderDetail', { resultCode: '0000', action: '支付完成' }, ['支付完成'], 'pages/blind_box/order'],
    // A result without an action word: the outcome, or nothing at all for a cashier closed unpaid.
    ['orderDetail', { resultCode: '0000', action: '' }, ['支付成功'], 'pages/blind_box/order'],
    ['orderDetail', { resultCode: '0002', action: '', failReason: '银行卡余额不足' }, ['银行卡余额不足'], 'pages/blind_box/order'],
    ['orderDetail', { resultCode: '', action: '' }, [], 'pages/blind_box/order'],
  ] as const)('on the %s, the result %o shows %o and leaves %s on top', async (screen, result, toasts, route) => {
    const t = await openCashier(screen)
    t.platform.plugins.cashier.report(result)
    expect([t.toasts(), t.app.nav.currentRoute]).toEqual([toasts, route])
  })

  it('opens no cashier and says nothing when the server refuses', async () => {
    const t = setUp()
    t.http.answer(path('sandPayInfo'), refusal('订单已支付'))
    // Unlike the hosted page, this request is sent with IGNORE_REFUSAL, so the refusal text is not
    // toasted. The flow returns before storing the order number, hence no waiting order even on
    // the checkout.
    await t.flows._sandPayInfo({ order_no: 'B2', payment_type: 'sand', platform: 'app' }, 'checkout')
    expect([t.platform.plugins.cashier.opened, t.toasts(), t.pending(), t.state.loading]).toEqual([[], [], undefined, false])
  })
})

describe('sequence D: the balance', () => {
  it('replaces the paying screen with the result; a refusal is toasted and nothing moves', async () => {
    const t = setUp()
    // A null payload still counts as paid: the flow stops only on `undefined`, so a plain falsy
    // check there would break the second call.
    t.http.answerOnce(path('payOrderByBalance'), refusal('其他收入余额不足')).answerOnce(path('payOrderByBalance'), envelope(null))
    await t.flows.payOrderByBalance('B3')
    expect([t.toasts(), t.app.nav.currentRoute]).toEqual([['其他收入余额不足'], 'pages/blind_box/order'])
    await t.flows.payOrderByBalance('B3')
    // Depth stays 2 because the result takes the order page's place; a push would make it 3.
    expect([t.top(), t.app.nav.depth]).toEqual([['pages/blind_box/success', { order_no: 'B3' }], 2])
  })
})

describe('sequence E: the check on return', () => {
  // `left` is the stored number afterwards. An answer of 0 is still an answer: it differs from
  // `undefined`, so the key goes, and as `Number(0)` is not 1 the order list opens. Refusal and
  // network failure both keep 'B4' for another check.
  it.each([
    ['paid', envelope(1), undefined, ['pages/blind_box/success', { order_no: 'B4' }]],
    ['unpaid', envelope(0), undefined, ['pages/blind_box/orderList', {}]],
    ['refused', refusal('订单不存在'), 'B4', ['pages/blind_box/order', { blindbox_goods_id: '7' }]],
    ['unreachable', networkFailure(), 'B4', ['pages/blind_box/order', { blindbox_goods_id: '7' }]],
  ] as const)('%s: the waiting order is %s afterwards', async (_, answer, left, top) => {
    const t = setUp()
    t.app.storage.set(Keys.payOrderNo, 'B4')
    t.http.answer(path('mallOrderStatus'), answer)
    await t.flows.checkPendingPayment()
    expect([t.pending(), t.top(), t.toasts()]).toEqual([left, top, []])
    expect(t.http.requestsTo(path('mallOrderStatus'))[0].query).toEqual({ order_no: 'B4' })
  })

  it('asks nothing when no order is waiting, so the next show after an answer checks no more', async () => {
    const t = setUp()
    t.app.storage.set(Keys.payOrderNo, 'B5')
    t.http.answer(path('mallOrderStatus'), envelope(0))
    await t.flows.checkPendingPayment()
    // The first check removed the key, so this one finds nothing waiting and returns `undefined`
    // without a request; the count of 1 below covers both calls.
    await t.flows.checkPendingPayment()
    await settle()
    expect(t.http.requestsTo(path('mallOrderStatus'))).toHaveLength(1)
  })
})
