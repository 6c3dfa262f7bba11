/*
 * Drives FriendScreen through its public methods against a test app whose HTTP, cloud, payment and
 * clipboard answers are scripted. openFriend brings the page to its shown state, and the cases
 * then check four things: requests sent, screen state, toasts and the stored user. Answers have to
 * be registered before the action that needs them, and settle lets work finish that the screen
 * starts without awaiting.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import type { WechatOffer } from '../../../protocol/operationTypes'
import type { UserInfo } from '../../../protocol/records'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../test/kit'
import { Keys } from '../utils/storage'
import { FriendScreen } from './friend.screen'

const LIST = operations.wechatList.path
const offer = (id: number, extra: Partial<WechatOffer> = {}): WechatOffer => ({ id, f_wechat: '', is_top: 0, is_add: 0, ...extra })
/**
 * Consecutive ids from `from` on: offersPage(1, 3) gives 1, 2 and 3, and offersPage(100, 10) gives
 * 100 to 109.
 */
const offersPage = (from: number, n: number) => Array.from({ length: n }, (_, i) => offer(from + i))

/**
 * Opens the page the way the app would. The user, configuration and list answer are in place
 * before onLoad, because that already requests the first page. Passing user: null means signed
 * out; leaving it undefined would bring in the default user.
 */
async function openFriend({
  user = aUser() as UserInfo | null,
  page = offersPage(1, 3),
  prices = { add_wechat_price: '1', top_day_price: '2' },
} = {}) {
  const t = createTestApp()
  if (user) signIn(t, user)
  t.app.storage.set(Keys.baseConfig, { friend_rule: '<p>规则</p>', ...prices } as never)
  t.http.answer(LIST, envelope(page))
  t.app.nav.push('/pages/friend')
  const screen = new FriendScreen(t.app)
  screen.onLoad()
  // onShow waits for the base configuration, so this signal is given before it is awaited.
  t.app.$isResolve()
  await screen.onShow()
  await settle()
  return { ...t, screen }
}

describe('the recommended list', () => {
  // Columns: entries on the first page, is_empty afterwards, list requests in all. With 50 the
  // page is full, so the bottom asks for a second; 49 and 0 are short and end the list at once.
  it.each([
    [50, 0, 2],
    [49, 1, 1],
    [0, 1, 1],
  ])('a first page of %i entries leaves is_empty %i; reaching the bottom then asks %i page(s) in all', async (n, empty, asked) => {
    const t = await openFriend({ page: offersPage(1, n) })
    expect(t.http.requestsTo(LIST)[0]!.query).toMatchObject({ page: '1', perPage: '50' })
    expect(t.screen.is_empty).toBe(empty)
    // The second page has 10 entries, fewer than 50, so the second arrival at the bottom must add
    // no request in the full-page case.
    t.http.answer(LIST, envelope(offersPage(100, 10)))
    t.screen.onReachBottom()
    await settle()
    t.screen.onReachBottom()
    await settle()
    expect(t.http.requestsTo(LIST)).toHaveLength(asked)
  })

  it('refresh restarts the list only when the server refreshed something', async () => {
    const t = await openFriend()
    // Null data is an accepted answer saying nothing was refreshed: the count stays at the one
    // request made on opening, and no toast appears.
    t.http.answerOnce(operations.refreshWechat.path, envelope(null))
    await t.screen.refreshWechat()
    expect(t.http.requestsTo(LIST)).toHaveLength(1)
    t.http.answerOnce(operations.refreshWechat.path, envelope(1))
    await t.screen.refreshWechat()
    await settle()
    expect(t.toasts()).toEqual(['已刷新'])
    // Both requests ask for page 1, which shows that the list restarted instead of continuing with
    // page 2.
    expect(t.http.requestsTo(LIST).map((r) => r.query.page)).toEqual(['1', '1'])
  })
})

describe('obtaining an ID', () => {
  it('a member gets it in one step and sees the result', async () => {
    const t = await openFriend({ user: aUser({ is_friend_vip: 1 }) })
    t.http.answer(operations.getOneWechat.path, envelope('kestrio_a'))
    // The id 7 is not among the listed 1 to 3; getOneWechat works from the entry it is given and
    // does not look it up.
    await t.screen.getOneWechat(offer(7))
    expect(t.http.requestsTo(operations.getOneWechat.path)[0]!.json).toEqual({ id: 7 })
    expect(t.screen.state).toMatchObject({ show_payment: false, show_popup: true, wechat_result: 'kestrio_a' })
  })

  it('signed out: the sign-in screen, returning here', async () => {
    const t = await openFriend({ user: null })
    await t.screen.getOneWechat(offer(7))
    // The route comes from onLoad, and the number 2 given to goToLogin appears in the query as a
    // string.
    expect(t.app.nav.top?.query).toEqual({ redirect_url: 'pages/friend', type: '2' })
  })

  it('balance 0.50 against price 1: Alipay chosen, the balance row refused; balance 5 switches', async () => {
    const t = await openFriend({ user: aUser({ balance: 0.5 }) })
    expect(t.screen.addPriceText).toBe('1.00')
    // The state starts with Alipay, so the balance is selected by hand first; otherwise the
    // expected 2 would prove nothing about the switch.
    t.screen.state.payment_type = 1
    await t.screen.getOneWechat(offer(7))
    expect(t.screen.state).toMatchObject({ show_payment: true, payment_type: 2 })
    t.screen.selectPaymentType(1)
    expect(t.toasts()).toEqual(['余额不足'])
    expect(t.screen.state.payment_type).toBe(2)
    t.screen.state.user_info!.balance = 5
    t.screen.selectPaymentType(1)
    expect(t.screen.state.payment_type).toBe(1)
  })

  it('from the balance: the result, the new balance on screen and in the cache', async () => {
    const t = await openFriend({ user: aUser({ balance: 5 }) })
    await t.screen.getOneWechat(offer(7))
    t.screen.selectPaymentType(1)
    t.http.answer(operations.getOneWechatByBalance.path, envelope({ account: 'kestrio_b', balance: 4 }))
    await t.screen.openAddFriendPay()
    expect(t.screen.state).toMatchObject({ show_payment: false, show_popup: true, wechat_result: 'kestrio_b' })
    // The screen's copy and the stored record are updated separately, so the stored one is checked
    // on its own.
    expect(t.app.storage.get(Keys.userInfo)?.balance).toBe(4)
    await t.screen.copy()
    expect(t.platform.clipboard.copied).toEqual(['kestrio_b'])
    expect(t.toasts()).toEqual(['复制成功'])
    expect(t.screen.state.show_popup).toBe(false)
  })

  it('by Alipay: the order, the payment, then the ID with the paid order; a cancelled payment shows nothing', async () => {
    const t = await openFriend({ user: aUser({ balance: 0 }), prices: { add_wechat_price: '9.9', top_day_price: '2' } })
    await t.screen.getOneWechat(offer(7))
    const order = { totalFee: 990, subject: '加好友', outTradeNo: 'T1' }
    t.http.answer(operations.createFriendOutTradeOrder.path, envelope(order))
    t.platform.cloud.answer('getOrderInfo', { orderInfo: 'signed' })
    // A cancelled payment must not reach the reveal request. The sheet stays open with its entry,
    // which lets the second attempt below go ahead without choosing the ID again.
    t.platform.payment.outcome = 'cancelled'
    await t.screen.openAddFriendPay()
    expect(t.http.requestsTo(operations.getOneWechatByAlipay.path)).toHaveLength(0)
    expect(t.screen.state).toMatchObject({ show_payment: true, loading: false })

    t.platform.payment.outcome = 'paid'
    t.http.answer(operations.getOneWechatByAlipay.path, envelope({ account: 'kestrio_c' }))
    await t.screen.openAddFriendPay()
    // Index 1 is the second attempt: the cancelled one had already created an order, and paying
    // again creates another. The fee is written as 9.9 * 100 so that it goes through the same
    // floating-point multiplication as the screen's.
    expect(t.http.requestsTo(operations.createFriendOutTradeOrder.path)[1]!.json).toEqual({ total_fee: 9.9 * 100, type: 2, subject: '加好友' })
    expect(t.http.requestsTo(operations.getOneWechatByAlipay.path)[0]!.json).toEqual({ id: 7, outTradeNo: 'T1' })
    expect(t.screen.state).toMatchObject({ show_payment: false, show_popup: true, wechat_result: 'kestrio_c' })
    expect(t.toasts()).toEqual(['正在发起支付...', '正在发起支付...'])
  })

  it('refusals of obtaining end silently', async () => {
    // Membership takes the direct request, so the refusal is met without a payment sheet or its
    // toast.
    const t = await openFriend({ user: aUser({ is_all_vip: 1 }) })
    t.http.answer(operations.getOneWechat.path, refusal('该微信号已下架'))
    await t.screen.getOneWechat(offer(7))
    expect(t.toasts()).toEqual([])
    expect(t.screen.state).toMatchObject({ show_popup: false, loading: false })
  })

  it('"或【好友】列表查看" switches to the friend tab with the new ID to confirm', async () => {
    const t = await openFriend()
    t.screen.state.show_popup = true
    t.http.answer(operations.wechatFriendList.path, envelope([{ id: 3, account: 'kestrio_d', created_at: '2025-03-03 12:00:00', process_status: 0 }]))
    t.screen.goToFriendList()
    await settle()
    expect(t.screen.state).toMatchObject({ show_popup: false, type: 1, wechat_friend_list: [{ account: 'kestrio_d', process_status: 0 }] })

    // Not awaited, because the promise settles after the dialog has been answered, and the taps
    // that answer it come further down.
    t.screen.openConfirmPopup(t.screen.state.wechat_friend_list[0]!)
    expect(asked(t.screen)).toMatchObject({ title: '确认已添加此微信为好友吗?', leftText: '等待对方通过', rightText: '确认已添加' })
    // The refusal is used up by the first tap. markAdded then returns false and the dialog stays
    // open for a second try.
    t.http.answerOnce(operations.updateWechatFriendProcessStatus.path, refusal('好友记录不存在'))
    await tapConfirm(t.screen)
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    t.http.answer(operations.updateWechatFriendProcessStatus.path, envelope(null))
    await tapConfirm(t.screen)
    expect(t.screen.confirmDialog.isOpen).toBe(false)
    // One request came from switching to the tab and one from the confirmed dialog; the refused
    // tap reloaded nothing.
    expect(t.http.requestsTo(operations.wechatFriendList.path)).toHaveLength(2)
  })
})

describe('the own ID', () => {
  it('binding: an empty field asks nothing; a refusal clears it; success shows and caches the ID', async () => {
    const t = await openFriend()
    await t.screen.wechatSubmit()
    expect(t.toasts()).toEqual(['请输入微信号'])
    t.screen.state.wechat_account = 'taken_id'
    t.http.answerOnce(operations.saveWechatAccount.path, refusal('该微信号已被绑定'))
    await t.screen.wechatSubmit()
    expect(t.screen.state.wechat_account).toBe('')
    t.screen.state.wechat_account = 'my_wechat'
    t.http.answer(operations.saveWechatAccount.path, envelope('my_wechat'))
    await t.screen.wechatSubmit()
    expect(t.toasts()).toEqual(['请输入微信号', '该微信号已被绑定', '绑定成功'])
    expect(t.app.storage.get(Keys.userInfo)?.wechat).toBe('my_wechat')
    // Three submits but two requests: the empty field was stopped before the server was asked.
    expect(t.http.requestsTo(operations.saveWechatAccount.path)).toHaveLength(2)
  })

  it('top listing at 2 yuan a day: the hint, total_fee 200, then on top; a refused listing reads "支付异常"', async () => {
    const t = await openFriend({ user: aUser({ wechat: 'my_wechat' }) })
    expect(t.screen.topPriceText).toBe('2.00')
    t.screen.setWechatTop()
    t.http.answer(operations.createTopOutTradeOrder.path, envelope({ totalFee: 200, subject: '置顶', outTradeNo: 'T5' }))
    t.platform.cloud.answer('getOrderInfo', { orderInfo: 'signed' })
    // The first payment goes through but its listing is refused, so the sheet stays open and the
    // second openTopPay runs the whole flow again with a new order.
    t.http.answerOnce(operations.setWechatTop.path, refusal('该支付已使用'))
    await t.screen.openTopPay()
    expect(t.toasts()).toEqual(['正在发起支付...', '支付异常'])
    expect(t.screen.state.show_pay_top).toBe(true)
    t.http.answer(operations.setWechatTop.path, envelope('2025-03-04 12:00:00'))
    await t.screen.openTopPay()
    expect(t.http.requestsTo(operations.createTopOutTradeOrder.path)[0]!.json).toEqual({ total_fee: 200, type: 5, subject: '置顶' })
    expect(t.screen.state).toMatchObject({ show_pay_top: false, user_info: { is_wechat_top: 1 } })
    expect(t.app.storage.get(Keys.userInfo)?.is_wechat_top).toBe(1)
    // Null data counts as success for the cancellation, and the stored flag goes from 1 back to 0.
    t.http.answer(operations.cancelWechatTop.path, envelope(null))
    await t.screen.cancelWechatTop()
    expect(t.app.storage.get(Keys.userInfo)?.is_wechat_top).toBe(0)
    // Checks the last two toasts, since those of both payment attempts come before them.
    expect(t.toasts().slice(-2)).toEqual(['已置顶', '已取消置顶'])
  })
})
