/*
 * Exercises the blind-box order screens against a fake app: the texts for each order status, the
 * paged list, the detail with its refund and payment paths, the payment result and the parcel
 * tracking. signedInApp prepares a signed-in app; openList and openDetail build on it by
 * registering server answers, pushing the route and calling the screen's hooks by hand. Answers
 * are registered before the call that asks for them, and settle lets work finish that a screen
 * started without returning its promise. The checks then compare recorded requests, toasts, routes
 * and screen state.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { BaseConfig, BlindboxOrder, LogisticsInfo } from '../../../../protocol/records'
import { networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { LogisticsDetailScreen } from './logisticsDetail.screen'
import { OrderDetailScreen } from './orderDetail.screen'
import { OrderListScreen } from './orderList.screen'
import { amountLine, BUTTON_TEXTS, carrierName, detailTitle, listButtons, stateLabel } from './orderStates'
import { SuccessScreen } from './success.screen'

/**
 * Looks the address up in the protocol's operation table, so the fake answers follow it when it
 * changes; the key type rejects a misspelt operation at compile time.
 */
const path = (name: keyof typeof operations) => operations[name].path

/**
 * The base is an unpaid order with every refund flag at 0. Overrides are spread last, so a test
 * names only the fields it depends on.
 */
const anOrder = (overrides: Partial<BlindboxOrder> = {}): BlindboxOrder => ({
  no: '20250303120000000001',
  process_status: 0,
  goods_head_pic: '',
  goods_name: '零食大礼包',
  price_unit: 39.9,
  price_total: 39.9,
  num: 1,
  created_at: '2025-03-03 12:00:00',
  pay_time: '',
  payment_type: 0,
  remark: '',
  receive_name: '张三',
  receive_mobile: '13812345678',
  province: '广东省',
  city: '深圳市',
  country: '南山区',
  address: '科技园路1号',
  is_show_timeout: 0,
  is_past_three_day: 0,
  past_three_day_time: '',
  has_refund: 0,
  is_return_money: 0,
  is_refund: 0,
  ...overrides,
})

function signedInApp() {
  const t = createTestApp()
  signIn(t)
  // Both onShow hooks wait for the configuration and then read storage, so the record is stored
  // first and the wait released after it; otherwise opening a screen would hang.
  t.app.storage.set(Keys.baseConfig, { payment_type: 1 } as BaseConfig)
  t.app.$isResolve()
  // A balance of 10 is below the default price of 39.9, which the low-balance check in the payment
  // test relies on.
  t.http.answer(path('userInfo'), envelope(aUser({ balance_other: 10 })))
  return t
}

describe('order states', () => {
  // The columns are status, extra fields, list label, detail title, amount line and button texts.
  // Label and title differ only for status 3, and is_show_timeout adds the invite button for 1 and
  // 2 but not for 3. The row with 7 pins that an unknown status gives empty texts and no buttons
  // instead of an error.
  it.each([
    [0, {}, '待付款', '待付款', '待支付：¥39.90', ['继续付款', '取消订单']],
    [1, {}, '待发货', '待发货', '实付：¥39.90', []],
    [1, { is_show_timeout: 1 }, '待发货', '待发货', '实付：¥39.90', ['邀请好友']],
    [2, {}, '已发货', '已发货', '实付：¥39.90', ['确认收货', '查看物流']],
    [2, { is_show_timeout: 1 }, '已发货', '已发货', '实付：¥39.90', ['确认收货', '邀请好友', '查看物流']],
    [3, { is_show_timeout: 1 }, '交易成功', '交易完成', '实付：¥39.90', []],
    [-1, {}, '交易关闭', '交易关闭', '', []],
    [7, {}, '', '', '', []],
  ] as const)('state %i %o: label, title, amount line and buttons', (status, extra, label, title, amount, buttons) => {
    const order = anOrder({ process_status: status, ...extra })
    expect([stateLabel(status), detailTitle(status), amountLine(order), listButtons(order).map((b) => BUTTON_TEXTS[b])]).toEqual([
      label,
      title,
      amount,
      buttons,
    ])
  })

  // The SF row pins the fallback name, given to a code that the mapping does not know.
  it.each([
    ['YTO', '圆通速递'],
    ['STO', '申通快递'],
    ['ZTO', '中通快递'],
    ['JTSD', '极兔速递'],
    ['YD', '韵达速递'],
    ['YZPY', '邮政快递包裹'],
    ['SF', '未知快递'],
  ])('carrier %s is shown as %s', (code, name) => expect(carrierName(code)).toBe(name))
})

describe('the order list', () => {
  // Each inner array is served once, in order, as one page; every list request after those gets
  // the empty page.
  async function openList(pages: BlindboxOrder[][]) {
    const t = signedInApp()
    // The count differs per page, 17 for the first and 18 for the second, so a test can tell which
    // answer it came from.
    for (const [i, list] of pages.entries()) t.http.answerOnce(path('getBlindboxGoodsOrderList'), envelope({ list, count: 17 + i }))
    t.http.answer(path('getBlindboxGoodsOrderList'), envelope({ list: [], count: 17 }))
    t.app.nav.switchTab('/pages/mine/mine')
    t.app.nav.push('/pages/blind_box/orderList')
    const screen = new OrderListScreen(t.app)
    // onLoad is not needed here: onShow reads the cached user itself before it loads the first
    // page.
    await screen.onShow()
    await settle()
    // Inside this function the name hides the kit's asked. In the tests, t.asked() gives the
    // queries of the list requests, while asked(t.screen) gives the open dialog's texts.
    const asked = () => t.http.requestsTo(path('getBlindboxGoodsOrderList')).map((r) => r.query)
    return { ...t, screen, asked }
  }

  const orders = (n: number, status = 0) => Array.from({ length: n }, (_, i) => anOrder({ no: `N${i}`, process_status: status }))

  // A full page cannot show that it is the last. onShow reads page 1 with 10 rows, the first
  // scroll reads the empty page 2 and sets is_empty to 1, and the second scroll sends nothing.
  // showEmpty stays false because the 10 rows are still there.
  it('reads a page of exactly 10, then an empty page, then asks no more', async () => {
    const t = await openList([orders(10)])
    expect(t.screen.order_list).toHaveLength(10)
    t.screen.onReachBottom()
    await settle()
    t.screen.onReachBottom()
    await settle()
    expect(t.asked()).toEqual([
      { page: '1', per_page: '10' },
      { page: '2', per_page: '10' },
    ])
    expect([t.screen.orders.is_empty, t.screen.order_list.length, t.screen.showEmpty]).toEqual([1, 10, false])
  })

  // Seven rows are fewer than the ten asked for, and that alone ends the list after one request,
  // even though count says 17.
  it('reaches the end at once with a page of 7', async () => {
    const t = await openList([orders(7)])
    t.screen.onReachBottom()
    await settle()
    expect([t.asked().length, t.screen.orders.is_empty, t.screen.orders.count]).toEqual([1, 1, 17])
  })

  it('says "空空如也" only once an empty page has come, and "网络错误" when the server is unreachable', async () => {
    const t = await openList([[]])
    expect(t.screen.showEmpty).toBe(true)
    // Replaces only the list's answer. The user refresh in onShow still succeeds, so the single
    // toast comes from the list.
    t.http.answer(path('getBlindboxGoodsOrderList'), networkFailure())
    await t.screen.onShow()
    await settle()
    expect(t.toasts()).toEqual(['网络错误'])
  })

  it('cancels an unpaid order after the confirmation: its label and buttons change at once', async () => {
    const t = await openList([[anOrder({ no: 'A' }), anOrder({ no: 'B' })]])
    t.http.answer(path('updateBlindboxGoodsOrderStatus'), envelope(null))
    // Not awaited, because the promise stays pending until the dialog is answered and the test
    // would never get to tapConfirm. The dialog is already open when the call returns.
    t.screen.openConfirmPopup(1, 'B')
    expect([t.screen.confirmDialog.isOpen, asked(t.screen)?.title, asked(t.screen)?.leftText, asked(t.screen)?.rightText]).toEqual([
      true,
      '确定取消此订单吗?',
      '我再想想',
      '确认',
    ])
    await tapConfirm(t.screen)
    await settle()
    expect(t.http.requestsTo(path('updateBlindboxGoodsOrderStatus'))[0].json).toEqual({ order_no: 'B', status: -1 })
    // Row 1 was changed in place through active_index, without asking for the list again; row 0
    // keeps its status.
    const b = t.screen.order_list[1]
    expect([stateLabel(b.process_status), listButtons(b), t.screen.order_list[0].process_status, t.toasts()]).toEqual([
      '交易关闭',
      [],
      0,
      ['操作成功'],
    ])
  })

  it('confirms receipt only from the date the server gives', async () => {
    const early = anOrder({ no: 'S', process_status: 2, past_three_day_time: '2025-03-06 12:00:00' })
    const t = await openList([[early, anOrder({ no: 'R', process_status: 2, is_past_three_day: 1 })]])
    // The first update is refused and later ones succeed, so the same row can be tried twice.
    t.http
      .answerOnce(path('updateBlindboxGoodsOrderStatus'), refusal('订单状态已变更'))
      .answer(path('updateBlindboxGoodsOrderStatus'), envelope(null))
    // is_past_three_day is still 0 here, so the guard answers with the server's own time text and
    // no request goes out.
    t.screen.comfirmReceipt(0, early)
    expect([t.toasts(), t.http.requestsTo(path('updateBlindboxGoodsOrderStatus'))]).toEqual([['2025-03-06 12:00:00后可以确认收货'], []])
    t.screen.comfirmReceipt(1, t.screen.order_list[1])
    // comfirmReceipt does not hand back the update's promise, and the gate lets one change through
    // at a time. The refused attempt must end before the next tap, or that tap would not be sent.
    await settle()
    // A refusal returns before the row is touched, so the order stays at 2 and can be confirmed
    // again.
    expect(t.screen.order_list[1].process_status).toBe(2)
    t.screen.comfirmReceipt(1, t.screen.order_list[1])
    await settle()
    // slice(1) skips the toast left by the early order at the start.
    expect([stateLabel(t.screen.order_list[1].process_status), t.toasts().slice(1)]).toEqual(['交易成功', ['订单状态已变更', '操作成功']])
  })

  it('opens the detail, the tracking and the poster; signed out, inviting asks to sign in', async () => {
    const t = await openList([[anOrder()]])
    t.screen.checkExpress('X1')
    expect([t.app.nav.currentRoute, t.app.nav.top?.query]).toEqual(['pages/blind_box/logisticsDetail', { order_no: 'X1' }])
    t.app.nav.back()
    t.screen.goToOrderDetail('X2')
    expect([t.app.nav.currentRoute, t.app.nav.top?.query]).toEqual(['pages/blind_box/orderDetail', { order_no: 'X2' }])
    t.app.nav.back()
    t.screen.goToInvite()
    expect(t.app.nav.currentRoute).toBe('pages/common/compound')
    t.app.nav.back()
    // goToInvite looks at the screen's state and not at storage, so clearing this field is enough
    // to act as signed out.
    t.screen.state.user_info = null
    t.screen.goToInvite()
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
  })
})

describe('the order detail', () => {
  async function openDetail(order: BlindboxOrder) {
    const t = signedInApp()
    t.http.answer(path('getBlindboxGoodsOrderDetail'), envelope(order))
    t.app.nav.switchTab('/pages/mine/mine')
    // The route is pushed before onLoad, because onLoad keeps nav.top as the page whose title it
    // sets once the detail arrives.
    t.app.nav.push(`/pages/blind_box/orderDetail?order_no=${order.no}`)
    const screen = new OrderDetailScreen(t.app)
    screen.onLoad({ order_no: order.no })
    await screen.onShow()
    // onLoad starts the detail request without returning it, so awaiting onShow alone does not
    // guarantee that the detail is there.
    await settle()
    return { ...t, screen }
  }

  it('shows the delivery, "无" for an empty remark, the paid-with picture and the state\'s title', async () => {
    // payment_type is a string here and a number in the next table; the picture has to be found
    // for both forms.
    const t = await openDetail(anOrder({ process_status: 3, pay_time: '2025-03-03 12:01:00', payment_type: '2' }))
    expect(t.app.nav.top?.title).toBe('交易完成')
    expect([t.screen.title, t.screen.deliveryText, t.screen.remarkText, t.screen.paidViaPicture, t.screen.totalText]).toEqual([
      '交易完成',
      '张三，13812345678，广东省 深圳市 南山区 科技园路1号',
      '无',
      '/static/mine/ic-payment-ali.png',
      '39.90',
    ])
    expect(t.http.requestsTo(path('getBlindboxGoodsOrderDetail'))[0].query).toEqual({ order_no: anOrder().no })
  })

  // Only some codes have a picture: 3 here and 2 above. Codes 1 and 4 give an empty string, not a
  // default picture.
  it.each([
    [{ payment_type: 3 }, '/static/mine/ic-payment-wechat.png'],
    [{ payment_type: 1 }, ''],
    [{ payment_type: 4 }, ''],
  ])('a paid order %o shows the picture %s', async (extra, picture) => {
    const t = await openDetail(anOrder({ process_status: 1, pay_time: '2025-03-03 12:01:00', ...extra }))
    expect(t.screen.paidViaPicture).toBe(picture)
  })

  // The rows change a received order (status 3). has_refund greys the button but keeps it,
  // is_refund 2 changes its text, and is_refund 1 or 3 removes it. The last row puts the status
  // back to 2, where there is no button whatever the flags say.
  it.each([
    [{}, { text: '申请售后', grey: false }],
    [{ is_refund: 2 }, { text: '退款审核中', grey: false }],
    [{ has_refund: 1 }, { text: '申请售后', grey: true }],
    [{ is_refund: 1 }, undefined],
    [{ is_refund: 3 }, undefined],
    [{ process_status: 2 }, undefined],
  ] as const)('after-sales button for %o', async (extra, button) => {
    const t = await openDetail(anOrder({ process_status: 3, ...extra }))
    expect(t.screen.afterSales).toEqual(button)
  })

  // Each row drops the flag that won in the row before, which pins the order of the guards and not
  // just their messages.
  it.each([
    [{ has_refund: 1, is_return_money: 1, is_refund: 2 }, '已申请过仅退款权益(每个用户仅限一次)'],
    [{ is_return_money: 1, is_refund: 2 }, '已返还过，无法再申请售后'],
    [{ is_refund: 2 }, '已申请过退款，正在审核中'],
  ] as const)('refund guard %o says "%s" and sends nothing', async (extra, message) => {
    const t = await openDetail(anOrder({ process_status: 3, ...extra }))
    // The guards run before the method's first await, so the toast can be checked right after the
    // call.
    t.screen.applyRefund()
    expect([t.toasts(), t.screen.confirmDialog.isOpen, t.http.requestsTo(path('applyRefund'))]).toEqual([[message], false, []])
  })

  it('asks for the refund after the confirmation and keeps the button as it was', async () => {
    const t = await openDetail(anOrder({ process_status: 3 }))
    // Null data is a success here, as the screen treats only undefined as a failure.
    t.http.answer(path('applyRefund'), envelope(null))
    t.screen.applyRefund()
    expect([asked(t.screen)?.title, asked(t.screen)?.rightText]).toEqual(['申请售后，售后类型为“仅退款”', '立即申请'])
    await tapConfirm(t.screen)
    // The text stays "申请售后" because the screen neither changes the detail nor asks for it again
    // after applying.
    expect([t.toasts(), t.screen.state.loading, t.screen.afterSales?.text]).toEqual([['已申请成功'], false, '申请售后'])
    expect(t.http.requestsTo(path('applyRefund'))[0].json).toEqual({ order_no: anOrder().no })
  })

  it("pays an unpaid order by the chosen method, with the detail's handling and no balance guard", async () => {
    const t = await openDetail(anOrder())
    expect(t.screen.methods.map((m) => m.label)).toEqual(['快捷支付', '支付宝', '微信支付', '余额'])
    t.http
      .answer(path('orderUnifiedPay'), envelope({ payurl: 'https://pay.kestrio.test/p' }))
      .answer(path('sandPayInfo'), envelope({ token: 't' }))
      .answer(path('payOrderByBalance'), refusal('其他收入余额不足'))
    t.screen.selectPaymentType('wechat')
    await t.screen.toPay()
    // The payment page opens in the app's own webview, not in the browser, and the order number is
    // stored so that a later show can check the payment.
    expect([t.app.nav.currentRoute, t.platform.browser.opened, t.app.storage.get(Keys.payOrderNo)]).toEqual(['pages/index/webview', [], anOrder().no])
    t.app.nav.back()
    // Cleared so that the number left by the wechat payment cannot be taken for one left by the
    // sand payment below.
    t.app.storage.remove(Keys.payOrderNo)
    t.screen.selectPaymentType('sand')
    await t.screen.toPay()
    // Unlike the paid report in the next test, this one toasts its action text and leads to the
    // order list.
    t.platform.plugins.cashier.report({ resultCode: '', action: 'goOrderSuccess' })
    expect([t.toasts(), t.app.nav.currentRoute, t.app.storage.get(Keys.payOrderNo)]).toEqual([
      ['goOrderSuccess'],
      'pages/blind_box/orderList',
      undefined,
    ])
    t.app.nav.back()
    t.screen.selectPaymentType('balance')
    // The note is only a hint: toPay still sends the request, and the toast below is the server's
    // refusal.
    expect(t.screen.balanceLabel).toEqual({ text: '余额', note: '余额不足，联系客服充值' })
    await t.screen.toPay()
    expect(t.toasts().at(-1)).toBe('其他收入余额不足')
  })

  it('paid at the cashier from the detail: "支付成功" and the detail asked again, with no empty toast before', async () => {
    const t = await openDetail(anOrder())
    t.http.answer(path('sandPayInfo'), envelope({ token: 't' }))
    t.screen.selectPaymentType('sand')
    await t.screen.toPay()
    // Swapped only after the payment has begun, so the new status can come only from the callback
    // that asks for the detail again. The title follows because it is derived from the detail.
    t.http.answer(path('getBlindboxGoodsOrderDetail'), envelope(anOrder({ process_status: 1, pay_time: '2025-03-03 12:01:00' })))
    t.platform.plugins.cashier.report({ resultCode: '0000', action: '' })
    await settle()
    expect([t.toasts(), t.screen.state.detail?.process_status, t.screen.title]).toEqual([['支付成功'], 1, '待发货'])
  })

  it('checks a payment left waiting by the checkout when shown', async () => {
    const t = signedInApp()
    // The number must be in storage before onShow looks for a pending payment, so this test opens
    // the screen itself and not through openDetail.
    t.app.storage.set(Keys.payOrderNo, 'P1')
    t.http.answer(path('mallOrderStatus'), envelope(0)).answer(path('getBlindboxGoodsOrderDetail'), envelope(anOrder()))
    t.app.nav.switchTab('/pages/mine/mine')
    t.app.nav.push('/pages/blind_box/orderDetail?order_no=X')
    const screen = new OrderDetailScreen(t.app)
    screen.onLoad({ order_no: 'X' })
    await screen.onShow()
    await settle()
    // With this answer the check forgets the stored number and moves on from the detail to the
    // order list.
    expect([t.app.nav.currentRoute, t.app.storage.get(Keys.payOrderNo)]).toEqual(['pages/blind_box/orderList', undefined])
  })
})

describe('result and tracking', () => {
  it('the result screen opens the order in its place', () => {
    const t = signedInApp()
    t.app.nav.switchTab('/pages/mine/mine')
    t.app.nav.push('/pages/blind_box/success?order_no=Z9')
    const screen = new SuccessScreen(t.app)
    screen.onLoad({ order_no: 'Z9' })
    screen.goToOrderInfo()
    // A depth of 2 shows that the detail replaced the result page; with a push it would be 3, and
    // going back would return to the result.
    expect([t.app.nav.currentRoute, t.app.nav.top?.query, t.app.nav.depth]).toEqual(['pages/blind_box/orderDetail', { order_no: 'Z9' }, 2])
  })

  it.each<[string, LogisticsInfo, string, boolean]>([
    ['events', { ShipperCode: 'ZTO', LogisticCode: '73100', Traces: [{ AcceptStation: '已揽收', AcceptTime: '' }] }, '中通快递 73100', false],
    ['no events', { ShipperCode: 'SF', LogisticCode: 'SF1', Traces: [] }, '未知快递 SF1', true],
  ])('tracking with %s', async (_, info, line, empty) => {
    const t = signedInApp()
    t.http.answer(path('getOrderLogistics'), envelope(info))
    const screen = new LogisticsDetailScreen(t.app)
    // Before any answer the screen already counts as having no events, so both rows start from
    // true and only the first turns false.
    expect(screen.noTraces).toBe(true)
    screen.onLoad({ order_no: 'L1' })
    await settle()
    expect([screen.carrierLine, screen.noTraces]).toEqual([line, empty])
  })

  it('goes back without an order number', () => {
    const t = signedInApp()
    t.app.nav.switchTab('/pages/mine/mine')
    t.app.nav.push('/pages/blind_box/logisticsDetail')
    new LogisticsDetailScreen(t.app).onLoad({})
    // Only tracking requests are filtered out of the record, since others would not matter here.
    expect([t.app.nav.currentRoute, t.http.requests.filter((r) => r.path === path('getOrderLogistics'))]).toEqual(['pages/mine/mine', []])
  })
})
