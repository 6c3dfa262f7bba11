/*
 * Runs the checkout screen against the test app, from opening the page to handing the order to its
 * payment. The opener signs a user in, caches a configuration and gives each request the page may
 * send a canned answer; the tests vary these through options or replace an answer later. Presses
 * go through the guards by judgeShowTip, except where a test calls createOrder directly to look at
 * the request alone. Most checks need the requests to settle first, because the screen does not
 * await what it starts on show.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { BaseConfig, BlindboxGoods, PaymentMethod, ShippingAddress } from '../../../../protocol/records'
import { networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { OrderScreen } from './order.screen'

const path = (name: keyof typeof operations) => operations[name].path

const GOODS: BlindboxGoods = { id: 7, name: '星际潮玩盲盒', price: 9.9, small_img: 'https://img.kestrio.test/goods/box.png', return_rate: 1 }
const ADDRESS: ShippingAddress = {
  id: 3,
  name: '张三',
  mobile: '13812345678',
  area_arr: ['广东省', '深圳市', '南山区'],
  address: '科技园路1号',
  is_default_address: 1,
}

/**
 * The defaults describe an order that passes every guard: balance 20 against a price of 9.9, an
 * address that can be shipped to, and no cash-back warning. Each test changes just the part it is
 * about.
 */
async function openCheckout({
  goods = GOODS as BlindboxGoods,
  balance = 20 as number | string,
  paymentType = 1,
  showTip = 0,
  address = ADDRESS as ShippingAddress | null,
} = {}) {
  const t = createTestApp()
  // The same user is cached by the sign-in and returned by the refresh, so the refresh on show
  // does not undo the balance or address a test asked for.
  const user = aUser({ balance_other: balance, default_address: address })
  signIn(t, user)
  t.app.storage.set(Keys.baseConfig, { payment_type: paymentType } as BaseConfig)
  t.app.$isResolve()
  t.http
    .answer(path('userInfo'), envelope(user))
    .answer(path('isReturnAmount'), envelope(showTip))
    .answer(path('getBlindboxGoodsDetail'), envelope(goods))
    .answer(path('createBlindboxGoodsOrder'), envelope({ order_no: 'B100' }))
    .answer(path('payOrderByBalance'), envelope(null))
    .answer(path('sandPayInfo'), envelope({ token: 'tok' }))
    .answer(path('orderUnifiedPay'), envelope({ payurl: 'https://pay.kestrio.test/p' }))
  t.app.nav.switchTab('/pages/blind_box/goodsList')
  t.app.nav.push('/pages/blind_box/order?blindbox_goods_id=7')
  const screen = new OrderScreen(t.app)
  screen.onLoad({ blindbox_goods_id: '7' })
  // Awaiting onShow covers the storage reads but not the requests it starts, hence the settle
  // after it.
  await screen.onShow()
  await settle()
  // A function, so the orders are counted when a test asks and not when the page opens.
  const created = () => t.http.requestsTo(path('createBlindboxGoodsOrder')).map((r) => r.json)
  return { ...t, screen, created }
}

describe('checkout', () => {
  it('shows the default address, the goods with two decimals, the methods of the configuration and the campaign button', async () => {
    const t = await openCheckout()
    expect(t.screen.state).toMatchObject({
      blindbox_goods_id: 7,
      select_address: ADDRESS,
      goods_info: GOODS,
      payment_type: 'sand',
      show_tip: 0,
      loading: false,
    })
    // Nothing was selected beforehand, so the user's default address has been written back as the
    // selection.
    expect(t.app.storage.get(Keys.selectAddress)).toEqual(ADDRESS)
    expect([t.screen.priceText, t.screen.buttonText]).toEqual(['9.90', '立即下单（全额返现）'])
    expect(t.screen.methods.map((m) => m.label)).toEqual(['快捷支付', '支付宝', '微信支付', '余额'])
    expect(t.http.requestsTo(path('getBlindboxGoodsDetail'))[0].query).toEqual({ id: '7' })
  })

  it.each([
    ['a configuration without the balance', { paymentType: 0 }, ['快捷支付', '支付宝', '微信支付'], '9.90', '立即下单（全额返现）'],
    [
      'a price sent as text, ordinary goods',
      { goods: { ...GOODS, price: '9.9', return_rate: 0 } },
      ['快捷支付', '支付宝', '微信支付', '余额'],
      '0',
      '立即下单',
    ],
  ])('with %s', async (_, options, labels, price, button) => {
    const t = await openCheckout(options)
    // With paymentType 0 the balance row is missing from the methods, while the default of 1
    // includes it.
    expect([t.screen.methods.map((m) => m.label), t.screen.priceText, t.screen.buttonText]).toEqual([labels, price, button])
  })

  it('labels the balance row with the balance while it is chosen, and notes when it is too small', async () => {
    const t = await openCheckout({ balance: 5 })
    // The page starts with "sand", so the balance amount stays hidden until that row is chosen.
    expect(t.screen.balanceLabel).toEqual({ text: '余额', note: '' })
    t.screen.selectPaymentType('balance')
    // The note appears because 5 is less than 9.9.
    expect(t.screen.balanceLabel).toEqual({ text: '余额(¥5)', note: '余额不足，联系客服充值' })
  })

  type Options = NonNullable<Parameters<typeof openCheckout>[0]>
  // The last row fails two guards at once, the balance and the province. Its toast shows that the
  // balance is checked first.
  it.each<[string, Options, PaymentMethod, string]>([
    ['the balance is too small', { balance: 5, goods: { ...GOODS, price: '9.9' } }, 'balance', '余额不足,无法下单'],
    ['no address is chosen', { address: null }, 'sand', '请选择收货地址'],
    ['the address is in 青海省', { address: { ...ADDRESS, area_arr: ['青海省', '西宁市', '城东区'] } }, 'sand', '抱歉，青海省暂无法发货'],
    [
      'the address is in 西藏自治区 and the balance too small',
      { balance: 1, address: { ...ADDRESS, area_arr: ['西藏自治区', '拉萨市', '城关区'] } },
      'balance',
      '余额不足,无法下单',
    ],
  ])('refuses to order when %s', async (_, options, method, toast) => {
    const t = await openCheckout(options)
    t.screen.selectPaymentType(method)
    t.screen.judgeShowTip()
    await settle()
    // Exactly one toast and no order: the first guard that fails ends the press.
    expect([t.toasts(), t.created()]).toEqual([[toast], []])
  })

  // These rows sit right beside a refusal: 9.9 against 9.9 passes because the comparison is
  // strict, and a region other than the refused ones is shipped to.
  it.each<[string, Options, PaymentMethod]>([
    ['a balance equal to the price', { balance: 9.9 }, 'balance'],
    ['another autonomous region', { address: { ...ADDRESS, area_arr: ['内蒙古自治区', '呼和浩特市', '新城区'] } }, 'sand'],
  ])('orders with %s', async (_, options, method) => {
    const t = await openCheckout(options)
    t.screen.selectPaymentType(method)
    t.screen.judgeShowTip()
    await settle()
    expect(t.created()).toHaveLength(1)
  })

  it('warns on every press when the order no longer earns the cash-back; "确认下单" orders', async () => {
    const t = await openCheckout({ showTip: 1 })
    t.screen.judgeShowTip()
    // No settle is needed, as the guards run without waiting and the dialog is open by the time
    // the call returns.
    expect(asked(t.screen)).toEqual({ title: '本次下单不再享受全返福利，确认下单吗？', leftText: '我再想想', rightText: '确认下单' })
    t.screen.confirmDialog.close()
    t.platform.timers.advance(200)
    t.screen.judgeShowTip()
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    // Neither closing the first dialog nor opening the second has placed an order.
    expect(t.created()).toEqual([])
    await tapConfirm(t.screen)
    await settle()
    // One order for two presses, since the closed dialog's press ended without one. The address_id
    // 3 is that of the default address.
    expect(t.created()).toEqual([{ blindbox_goods_id: 7, num: 1, address_id: 3, remark: '', payment_type: 'sand' }])
  })

  it.each([
    ['balance', 'pages/blind_box/success', path('payOrderByBalance')],
    ['sand', 'pages/blind_box/order', path('sandPayInfo')],
    ['alipay', 'pages/index/webview', path('orderUnifiedPay')],
    ['wechat', 'pages/blind_box/order', path('orderUnifiedPay')],
  ] as const)('pays a new order with %s by its sequence', async (method, route, request) => {
    const t = await openCheckout()
    t.screen.selectPaymentType(method)
    t.screen.state.remark = '周末送'
    t.screen.judgeShowTip()
    await settle()
    expect(t.created()).toEqual([{ blindbox_goods_id: 7, num: 1, address_id: 3, remark: '周末送', payment_type: method }])
    // The number "B100" from the created order has to reach the payment request, whichever method
    // is used.
    expect(t.http.requestsTo(request)[0].json).toMatchObject({ order_no: 'B100' })
    // Paying by balance finishes inside the app and lands on the success page, and Alipay opens in
    // the web view. The other two leave the checkout on top of the stack.
    expect([t.app.nav.currentRoute, t.screen.state.loading]).toEqual([route, false])
    // WeChat opens the answered payurl in the platform's browser, and "sand" passes its token on
    // to the cashier plugin.
    if (method === 'wechat') expect(t.platform.browser.opened).toEqual(['https://pay.kestrio.test/p'])
    if (method === 'sand') expect(t.platform.plugins.cashier.opened).toEqual([{ token: 'tok' }])
  })

  it('places one order for two quick taps', async () => {
    const t = await openCheckout()
    t.screen.judgeShowTip()
    // With no warning to wait for, both calls reach createOrder before the first request is
    // answered, so it is the gate that stops the second.
    t.screen.judgeShowTip()
    await settle()
    expect(t.created()).toHaveLength(1)
  })

  it('toasts a refused order, and "网络错误" when the server is unreachable', async () => {
    const t = await openCheckout()
    // The two one-time answers are used up in order: the refusal by the first call, the failure by
    // the second.
    t.http.answerOnce(path('createBlindboxGoodsOrder'), refusal('商品不存在或已下架')).answerOnce(path('createBlindboxGoodsOrder'), networkFailure())
    await t.screen.createOrder()
    // The first call was awaited, so the gate is open again and this one really sends a request.
    await t.screen.createOrder()
    // The refusal shows the server's own text and the failure the page's failText. No payment is
    // requested, because there is no order number.
    expect([t.toasts(), t.screen.state.loading, t.http.requestsTo(path('sandPayInfo'))]).toEqual([['商品不存在或已下架', '网络错误'], false, []])
  })

  it('refreshes the user and asks about the cash-back on every show; a failed refresh signs the screen out', async () => {
    const t = await openCheckout()
    // Replaces the answer 0 from the opening, so show_tip can turn to 1 only if the next show asks
    // again.
    t.http.answer(path('isReturnAmount'), envelope(1))
    await t.screen.onShow()
    await settle()
    expect([t.http.requestsTo(path('userInfo')).length, t.http.requestsTo(path('isReturnAmount')).length, t.screen.state.show_tip]).toEqual([2, 2, 1])
    t.http.answer(path('userInfo'), networkFailure())
    await t.screen.onShow()
    await settle()
    // The count stays at 2 because refreshUser stops before the cash-back question when it gets no
    // user. The cached user is gone from the storage as well.
    expect([t.screen.state.user_info, t.app.storage.get(Keys.userInfo), t.http.requestsTo(path('isReturnAmount')).length]).toEqual([
      null,
      undefined,
      2,
    ])
  })

  it('keeps the chosen address when coming back with nothing new chosen, and takes a new choice at once', async () => {
    const t = await openCheckout()
    const other = { ...ADDRESS, id: 9, name: '李四', is_default_address: 0 as const }
    // Stands for a choice made in the address list, which reaches this page through the storage.
    t.app.storage.set(Keys.selectAddress, other)
    await t.screen.onShow()
    expect(t.screen.state.select_address).toEqual(other)
    await t.screen.onShow()
    // The selection is not used up by reading it, so the second show finds it again and does not
    // fall back to the user's default, whose id is 3.
    expect(t.screen.state.select_address).toEqual(other)
  })

  it('checks a payment left waiting when shown again', async () => {
    const t = await openCheckout()
    // A stored order number marks a payment whose result is still open, and the next show asks for
    // its status.
    t.app.storage.set(Keys.payOrderNo, 'B100')
    t.http.answer(path('mallOrderStatus'), envelope(1))
    await t.screen.onShow()
    await settle()
    // The status 1 leads to the success page with that order number, and the stored number is
    // removed.
    expect([t.app.nav.currentRoute, t.app.nav.top?.query, t.app.storage.get(Keys.payOrderNo)]).toEqual([
      'pages/blind_box/success',
      { order_no: 'B100' },
      undefined,
    ])
  })
})
