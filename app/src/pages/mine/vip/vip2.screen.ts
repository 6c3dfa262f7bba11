/*
 * The purchase page for two kinds of membership, which keeps the chosen card, duration and price
 * in step until an order is placed. Showing the page loads the cached user and configuration.
 * Choosing a card copies its price table into vip_info, and choosing a duration picks one price
 * out of that table; both recompute payment_amount. Opening the popup needs a user, and openVipPay
 * then creates the order from the current choices and hands it to PaymentFlows, which was given
 * the same state.
 */
import { reactive } from 'vue'
import type { BaseConfig, TermPrices, UserInfo } from '../../../../../protocol/records'
import type { App } from '../../../App'
import { PaymentFlows } from '../../../components/payment/PaymentFlows'
import { IGNORE_REFUSAL, Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import { maskMobile, percent, refreshMember, withNumberBalance } from './membership'

export type VipDeadline = 'year' | 'half_year' | 'month'

export interface Vip2State {
  user_info: UserInfo | null
  base_config: BaseConfig | null
  avatar: string
  /** Card shown: 0 the add-friend membership, 1 the all-site one. */
  current: 0 | 1
  vip_deadline: VipDeadline
  /**
   * Price table of the card shown, a shallow copy taken by showCard; null while no configuration
   * with prices for that card has been read.
   */
  vip_info: TermPrices | null
  /**
   * Derived from vip_info and vip_deadline, so a change to either must recompute it. It is 0 when
   * the price is missing or not numeric.
   */
  payment_amount: number
  /** 2 = Alipay */
  payment_type: number
  show_popup: boolean
  loading: boolean
  currentRoute: string
}

/**
 * Indexed by state.current, so the order matters: entry 0 is the add-friend kind and entry 1 the
 * all-site kind. The prices entry names a field of the configuration, while flag and deadline name
 * fields of the user; type and subject go into the order.
 */
export const KINDS = [
  {
    name: '加好友会员',
    prices: 'vip_friend_price',
    flag: 'is_friend_vip',
    deadline: 'friend_vip_deadline',
    type: 3,
    subject: '开通加好友会员',
    badge: '/static/mine/icon-vip.png',
  },
  {
    name: '全站会员',
    prices: 'vip_all_price',
    flag: 'is_all_vip',
    deadline: 'all_vip_deadline',
    type: 4,
    subject: '开通全站会员',
    badge: '/static/mine/icon-vip2.png',
  },
] as const

export const DURATIONS: ReadonlyArray<{ value: VipDeadline; title: string; months: number }> = [
  { value: 'year', title: '年度VIP', months: 12 },
  { value: 'half_year', title: '半年VIP', months: 6 },
  { value: 'month', title: '1个月VIP', months: 1 },
]

const PRICE_FIELD = { year: 'year_price', half_year: 'half_year_price', month: 'month_price' } as const

/** The per-month line of a duration box: the price over its months with two decimals; none for a month. */
export function perMonthText(prices: TermPrices | null, deadline: VipDeadline): string {
  const months = DURATIONS.find((d) => d.value === deadline)!.months
  if (months === 1) return ''
  const price = prices?.[PRICE_FIELD[deadline]]
  // Only a finite number is divided: a half-year price of 99 gives 99 / 6 = "16.50/月". A missing
  // table or price gives "0/月" instead of NaN.
  const value = typeof price === 'number' && Number.isFinite(price) ? (price / months).toFixed(2) : '0'
  return `${value}/月`
}

export interface RightsRow {
  right: string
  ordinary: string
  member: string[]
}

export class Vip2Screen extends Screen<Vip2State> {
  readonly state = reactive<Vip2State>({
    user_info: null,
    base_config: null,
    avatar: '',
    current: 0,
    vip_deadline: 'year',
    vip_info: null,
    payment_amount: 0,
    payment_type: 2,
    show_popup: false,
    loading: false,
    currentRoute: '',
  })
  private readonly payments: PaymentFlows

  constructor(app: App) {
    super(app)
    // Must follow super(app) and the state initialiser, because the flows receive this screen's
    // state object when they are built.
    this.payments = new PaymentFlows(app, this.state)
  }

  get mobileText(): string {
    return this.state.user_info ? maskMobile(this.state.user_info.mobile) : '***'
  }

  /** The badge of the card shown when the user holds that kind. */
  get badge(): string {
    const kind = KINDS[this.state.current]
    // The flag has to be exactly the number 1; a signed-out user or another value gives no badge.
    return this.state.user_info?.[kind.flag] === 1 ? kind.badge : ''
  }

  holds(card: 0 | 1): boolean {
    return this.state.user_info?.[KINDS[card].flag] === 1
  }

  /** The end date of the card's own kind; a record cached before those were sent has only the one date. */
  endDate(card: 0 | 1): string {
    const user = this.state.user_info
    // The ?? steps pass over null and undefined only, so an empty date sent for the card's own
    // kind is returned as it is.
    return user?.[KINDS[card].deadline] ?? user?.vip_deadline ?? ''
  }

  /**
   * Typed unknown because the configured price may be absent or not a number; callers convert it
   * with Number(...) || 0.
   */
  priceOf(deadline: VipDeadline): unknown {
    return this.state.vip_info?.[PRICE_FIELD[deadline]]
  }

  perMonth(deadline: VipDeadline): string {
    return perMonthText(this.state.vip_info, deadline)
  }

  get rights(): RightsRow[] {
    const c = this.state.base_config
    if (!c) return []
    // The member column follows the card shown, not what the user holds. On the add-friend card
    // the invitation row therefore repeats the ordinary award, while the sign-in and
    // added-by-others rows use the friend_vip awards.
    const all = this.state.current === 1
    return [
      { right: '加好友', ordinary: '1元', member: ['免费'] },
      { right: '邀请用户', ordinary: `${c.invite_general_award}元`, member: [`${all ? c.invite_vip_award : c.invite_general_award}元`] },
      { right: '好友充值会员', ordinary: 'x', member: [`一级奖励${percent(c.level_1)}`, `二级奖励${percent(c.level_2)}`] },
      { right: '积分', ordinary: '普通', member: [all ? '双倍' : '普通'] },
      { right: '签到奖励', ordinary: `${c.task_general_award}元`, member: [`${all ? c.task_vip_award : c.task_friend_vip_award}元`] },
      { right: '被加好友', ordinary: `${c.wechat_general_award}元`, member: [`${all ? c.wechat_vip_award : c.wechat_friend_vip_award}元`] },
    ]
  }

  onLoad(): void {
    this.state.currentRoute = this.nav.currentRoute
  }

  // Reads what is cached; the choice of card and duration survives a return from the payment.
  onShow(): void {
    this.state.avatar = this.storage.get(Keys.avatar) ?? ''
    const user = this.storage.get(Keys.userInfo)
    // A missing cached user clears the old one, so the page turns to its signed-out state after a
    // sign-out.
    this.state.user_info = user ? withNumberBalance(user) : null
    const config = this.storage.get(Keys.baseConfig)
    // Without a cached configuration the earlier prices and amount stay as they were.
    if (config) {
      this.state.base_config = config
      this.showCard(this.state.current)
    }
  }

  private showCard(index: 0 | 1): void {
    const prices = this.state.base_config?.[KINDS[index].prices]
    this.state.vip_info = prices ? { ...prices } : null
    // Reads through priceOf, which looks at vip_info, so the new table must be in place before
    // this line. The duration already chosen is kept and priced from the new card.
    this.state.payment_amount = Number(this.priceOf(this.state.vip_deadline)) || 0
  }

  goToBack(): void {
    this.nav.switchTab('/pages/mine/mine')
  }

  changeVipType(index: number): void {
    // Any index other than 1 falls back to card 0, which keeps current within KINDS.
    const card = index === 1 ? 1 : 0
    this.showCard(card)
    this.state.current = card
  }

  selectVipDeadline(deadline: VipDeadline): void {
    this.state.vip_deadline = deadline
    this.state.payment_amount = Number(this.priceOf(deadline)) || 0
  }

  open(): void {
    const user = this.state.user_info
    if (!user) return this.ui.goToLogin(this.state.currentRoute, 2)
    // A balance below the price cannot pay, so the choice moves to Alipay before the popup shows:
    // balance 30 against price 68 sets 2. A balance equal to the price leaves the choice alone.
    if (Number(user.balance) < this.state.payment_amount) this.state.payment_type = 2
    this.state.show_popup = true
  }

  selectPaymentType(type: number): void {
    this.state.payment_type = type
  }

  closePopup(): void {
    this.state.show_popup = false
  }

  async openVipPay(): Promise<void> {
    const kind = KINDS[this.state.current]
    this.ui.tipMsg('正在发起支付...', 'none', 3000)
    const order = await this.ask(
      'createOutTradeOrder2',
      { total_fee: this.state.payment_amount * 100, type: kind.type, subject: kind.subject, vip_deadline: this.state.vip_deadline },
      IGNORE_REFUSAL,
    )
    // Without an order nothing is paid, and the popup stays open with the choices kept.
    if (!order) return
    // The callback holds what follows a completed payment: close the popup, announce the
    // membership, then refresh the member data this page displays.
    await this.payments.pay(order, async () => {
      this.state.show_popup = false
      this.ui.tipMsg('会员开通成功')
      await refreshMember(this.app, this.state)
    })
  }
}
