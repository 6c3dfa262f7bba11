import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../protocol/operations'
import type { UserInfo } from '../../../../../protocol/records'
import { networkFailure } from '../../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { maskMobile } from './membership'
import { VipScreen } from './vip.screen'
import { perMonthText, Vip2Screen } from './vip2.screen'

/**
 * Prices and awards are chosen so that the cards can be told apart: 120 against 240 for a year, 12
 * against 25 for a month, and a different award for each kind of member.
 */
const CONFIG = {
  vip_price: 9.9,
  vip_friend_price: { year_price: 120, half_year_price: 66, month_price: 12 },
  vip_all_price: { year_price: 240, half_year_price: 130, month_price: 25 },
  invite_general_award: 1,
  invite_vip_award: 3,
  level_1: 0.1,
  level_2: 0.05,
  task_general_award: 0.1,
  task_friend_vip_award: 0.2,
  task_vip_award: 0.5,
  wechat_general_award: 0.2,
  wechat_friend_vip_award: 0.5,
  wechat_vip_award: 1,
}

/**
 * A null user leaves the storage without one, which is how the screens see a signed-out visitor.
 */
function setUp(user: UserInfo | null) {
  const t = createTestApp()
  if (user) signIn(t, user)
  // Has to be stored before onShow, which takes the prices from the cache; without it the amount
  // to pay would stay 0.
  t.app.storage.set(Keys.baseConfig, CONFIG as never)
  // Answered up front, so a test that pays has only the HTTP replies left to script.
  t.platform.cloud.answer('getOrderInfo', { orderInfo: 'signed' })
  return t
}

function openVip2(user: UserInfo | null = aUser()) {
  const t = setUp(user)
  // The route comes first because onLoad copies the current route, and sign-in later uses that
  // copy to find the way back.
  t.app.nav.push('/pages/mine/vip/vip2')
  const screen = new Vip2Screen(t.app)
  screen.onLoad()
  screen.onShow()
  return { ...t, screen }
}

describe('the membership screen', () => {
  it('per-month lines, the half-year amount and its order', async () => {
    const t = openVip2()
    expect(t.screen.state.payment_amount).toBe(120)
    // 120 over 12 months gives 10.00 and 66 over 6 gives 11.00; a single month gets no line, as it
    // would only repeat the price.
    expect(['year', 'half_year', 'month'].map((d) => t.screen.perMonth(d as never))).toEqual(['10.00/月', '11.00/月', ''])
    // A price that is not a number falls back to "0" without decimals, so no NaN reaches the
    // screen.
    expect(perMonthText({ year_price: 'x' as never, half_year_price: 0, month_price: 0 }, 'year')).toBe('0/月')
    t.screen.selectVipDeadline('half_year')
    expect(t.screen.state.payment_amount).toBe(66)
    t.screen.open()
    // Both replies are set before paying: the order is asked for first, and the user record is
    // fetched again once the payment has gone through.
    t.http.answer(operations.createOutTradeOrder2.path, envelope({ totalFee: 6600, subject: '开通加好友会员', outTradeNo: 'T1' }))
    t.http.answer(operations.userInfo.path, envelope(aUser({ is_friend_vip: 1, vip_deadline: '2025-09-03' })))
    await t.screen.openVipPay()
    await settle()
    // The amount travels in hundredths: 66 becomes 6600. The duration goes along under its own
    // key, not as a number of months.
    expect(t.http.requestsTo(operations.createOutTradeOrder2.path)[0]!.json).toEqual({
      total_fee: 6600,
      type: 3,
      subject: '开通加好友会员',
      vip_deadline: 'half_year',
    })
    expect(t.toasts()).toEqual(['正在发起支付...', '会员开通成功'])
    expect(t.screen.state).toMatchObject({ show_popup: false, user_info: { is_friend_vip: 1 } })
    expect(t.app.storage.get(Keys.userInfo)?.vip_deadline).toBe('2025-09-03')
  })

  it('turning to the all-site card keeps the duration and orders type 4; the choice survives a return', async () => {
    const t = openVip2()
    t.screen.selectVipDeadline('month')
    t.screen.changeVipType(1)
    expect(t.screen.state).toMatchObject({ current: 1, payment_amount: 25 })
    // A second onShow stands for coming back to the page. It reads the cache again but computes
    // the amount from the card and duration still held in state, so 25 remains.
    t.screen.onShow()
    expect(t.screen.state).toMatchObject({ current: 1, vip_deadline: 'month', payment_amount: 25 })
    t.screen.open()
    t.http.answer(operations.createOutTradeOrder2.path, refusal('支付类型有误'))
    await t.screen.openVipPay()
    expect(t.http.requestsTo(operations.createOutTradeOrder2.path)[0]!.json).toMatchObject({ type: 4, subject: '开通全站会员', total_fee: 2500 })
    // A refused order leaves the popup open for another try, and the toast check below shows that
    // the server's text is not displayed.
    expect(t.screen.state).toMatchObject({ show_popup: true, loading: false })
    expect(t.toasts()).toEqual(['正在发起支付...'])
  })

  it('the badge follows the card shown and the kind held; the rights of each card', () => {
    const t = openVip2(aUser({ is_friend_vip: 1 }))
    expect(t.screen.badge).toBe('/static/mine/icon-vip.png')
    // Holding one kind says nothing about the other: the flag is looked up per card.
    expect([t.screen.holds(0), t.screen.holds(1)]).toEqual([true, false])
    expect(t.screen.rights.find((r) => r.right === '好友充值会员')?.member).toEqual(['一级奖励10%', '二级奖励5%'])
    expect(t.screen.rights.find((r) => r.right === '被加好友')?.member).toEqual(['0.5元'])
    t.screen.changeVipType(1)
    expect(t.screen.badge).toBe('')
    // Of the six rows, free adding and the 10% and 5% shares are the same on both cards;
    // invitation, points, check-in and being added change with the card.
    expect(t.screen.rights.map((r) => r.member[0])).toEqual(['免费', '3元', '一级奖励10%', '双倍', '0.5元', '1元'])
  })

  it.each([
    ['each kind its own', { friend_vip_deadline: '2027-08-03', all_vip_deadline: '2027-02-03' }, ['2027-08-03', '2027-02-03']],
    ['a record cached before those were sent: the one date', {}, ['2027-08-03', '2027-08-03']],
  ])('the cards show their end dates: %s', (_, dates, shown) => {
    const t = openVip2(aUser({ is_friend_vip: 1, is_all_vip: 1, vip_deadline: '2027-08-03', ...dates }))
    expect([t.screen.endDate(0), t.screen.endDate(1)]).toEqual(shown)
  })

  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
  ])('shows %s as %s', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
    expect(openVip2(aUser({ mobile })).screen.mobileText).toBe(shown)
  })

  it('signed out: "***", and paying opens the sign-in screen returning here', () => {
    const t = openVip2(null)
    expect(t.screen.mobileText).toBe('***')
    t.screen.open()
    // The type arrives as the text '2', since the query holds strings, although the screen passes
    // a number.
    expect(t.app.nav.top?.query).toEqual({ redirect_url: 'pages/mine/vip/vip2', type: '2' })
  })

  it('an unreachable server after the payment reads as signed out', async () => {
    const t = openVip2()
    t.http.answer(operations.createOutTradeOrder2.path, envelope({ totalFee: 12000, subject: '开通加好友会员', outTradeNo: 'T1' }))
    // The order succeeds and only the refresh after the payment fails, which drops the user from
    // both the state and the storage.
    t.http.answer(operations.userInfo.path, networkFailure())
    await t.screen.openVipPay()
    await settle()
    expect(t.screen.state.user_info).toBeNull()
    expect(t.app.storage.get(Keys.userInfo)).toBeUndefined()
  })
})

describe('the single-membership page', () => {
  // Same order as openVip2: storage, route, then onLoad and onShow.
  function openVip(user: UserInfo | null) {
    const t = setUp(user)
    t.app.nav.push('/pages/mine/vip/vip')
    const screen = new VipScreen(t.app)
    screen.onLoad()
    screen.onShow()
    return { ...t, screen }
  }

  it('a balance too small: Alipay chosen, the balance refused with "余额不足"', () => {
    // The balance is text here, so the comparison with the price of 9.9 has to treat '5' as a
    // number.
    const t = openVip(aUser({ balance: '5' as never }))
    t.screen.open()
    expect(t.screen.state.payment_type).toBe(2)
    t.screen.selectPaymentType(1)
    expect(t.toasts()).toEqual(['余额不足'])
    // The refused choice must not stick: Alipay is still selected after the toast.
    expect(t.screen.state.payment_type).toBe(2)
  })

  it('from the balance: opened, the new balance and is_vip on screen and in the cache', async () => {
    const t = openVip(aUser({ balance: 20 }))
    t.screen.open()
    expect(t.screen.state.payment_type).toBe(1)
    // The reply is the new balance itself: 20 less 9.9 leaves 10.1.
    t.http.answer(operations.openVipByBalance.path, envelope(10.1))
    await t.screen.openVipPay()
    expect(t.toasts()).toEqual(['会员开通成功'])
    // Storage and state are checked separately, because other screens read the cached user and not
    // this screen's state.
    expect(t.app.storage.get(Keys.userInfo)).toMatchObject({ balance: 10.1, is_vip: 1 })
    expect(t.screen.state).toMatchObject({ show_popup: false, user_info: { is_vip: 1, balance: 10.1 } })
  })

  it('by Alipay: the order at the price as computed; the balance stays', async () => {
    const t = openVip(aUser({ balance: 0 }))
    t.screen.open()
    t.http.answer(operations.createOutTradeOrder.path, envelope({ totalFee: 990, subject: '开通会员', outTradeNo: 'T2' }))
    await t.screen.openVipPay()
    // The expected fee is written as the same product the price goes through, since floating-point
    // multiplication need not give exactly 990.
    expect(t.http.requestsTo(operations.createOutTradeOrder.path)[0]!.json).toEqual({ total_fee: 9.9 * 100, type: 1, subject: '开通会员' })
    // Only the membership flag changes; a payment by Alipay takes nothing from the balance.
    expect(t.app.storage.get(Keys.userInfo)).toMatchObject({ balance: 0, is_vip: 1 })
  })
})
