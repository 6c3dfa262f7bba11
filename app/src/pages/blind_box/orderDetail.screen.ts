/*
 * Drives the page of one blind-box order: it loads the order named in the route, derives the
 * page's texts and buttons from it, and starts payments and refund requests. onLoad keeps the
 * order number and requests the detail without waiting, while onShow waits for the configuration
 * before it reads the payment settings and refreshes the user. The getters compute from the one
 * reactive state, which PaymentFlows is also given, so they follow each change to it. The detail
 * is null until its answer arrives, and the code reading it allows for that.
 */
import { reactive } from 'vue'
import type { BaseConfig, BlindboxOrder, PaymentMethod, UserInfo } from '../../../../protocol/records'
import type { App } from '../../App'
import { formatPrice } from '../../components/payment/formatPrice'
import { methodRows, paidViaPicture, type MethodRow } from '../../components/payment/methods'
import { PaymentFlows } from '../../components/payment/PaymentFlows'
import { TapGate } from '../../components/tapGate'
import { Screen } from '../../framework/Screen'
import type { PageInstance, Query } from '../../framework/navigation'
import { Keys } from '../../utils/storage'
import { detailTitle } from './orderStates'
import { refreshUser } from './user'

export interface OrderDetailState {
  loading: boolean
  order_no: string
  detail: BlindboxOrder | null
  user_info: UserInfo | null
  base_config: BaseConfig | null
  /**
   * The method picked for the next payment; how the order was actually paid is in
   * detail.payment_type.
   */
  payment_type: PaymentMethod
}

export const REFUND_TITLE = '申请售后，售后类型为“仅退款”'

export class OrderDetailScreen extends Screen<OrderDetailState> {
  readonly state = reactive<OrderDetailState>({
    loading: false,
    order_no: '',
    detail: null,
    user_info: null,
    base_config: null,
    payment_type: 'sand',
  })
  readonly payments: PaymentFlows
  /** One payment started per tap of "继续付款". */
  private readonly paying = new TapGate()

  constructor(app: App) {
    super(app)
    this.payments = new PaymentFlows(app, this.state)
  }

  /** The title bar's text: the state's detail title ("交易完成" for a received order). */
  get title(): string {
    return this.state.detail ? detailTitle(this.state.detail.process_status) : ''
  }

  get methods(): MethodRow[] {
    return methodRows(this.state.base_config)
  }

  get totalText(): string {
    return formatPrice(this.state.detail?.price_total)
  }

  get deliveryText(): string {
    const d = this.state.detail
    if (!d) return ''
    return `${d.receive_name}，${d.receive_mobile}，${[d.province, d.city, d.country, d.address].join(' ')}`
  }

  get remarkText(): string {
    // An empty remark must show "无" too, hence || and not ??.
    return this.state.detail?.remark || '无'
  }

  get paidViaPicture(): string {
    return paidViaPicture(this.state.detail?.payment_type)
  }

  get showInvite(): boolean {
    const d = this.state.detail
    // Statuses 1, 2 and 3 pass; unpaid (0) and closed (-1) orders do not.
    return d !== null && d.process_status > 0 && Boolean(d.is_show_timeout)
  }

  /** The after-sales button: absent, or its text and whether it is drawn grey. */
  get afterSales(): { text: string; grey: boolean } | undefined {
    const d = this.state.detail
    // is_refund 1 or 3 removes the button. Grey is only a look: applyRefund checks has_refund
    // again and tells the user why.
    if (!d || d.process_status !== 3 || (d.is_refund !== 0 && d.is_refund !== 2)) return undefined
    return { text: d.is_refund === 2 ? '退款审核中' : '申请售后', grey: d.has_refund === 1 }
  }

  get balanceLabel(): { text: string; note: string } {
    // A missing user or detail turns into NaN, and comparing with NaN is false, so the note waits
    // for both. A balance of 10 against a price of 39.9 shows it.
    const short = this.state.payment_type === 'balance' && Number(this.state.user_info?.balance_other) < Number(this.state.detail?.price_total)
    return { text: '余额', note: short ? '余额不足，联系客服充值' : '' }
  }

  // This screen's own page, for its title: another page may be on top when the detail arrives.
  private page: PageInstance | undefined

  onLoad(query: Query): void {
    if (!query.order_no) return this.ui.goBack()
    this.page = this.nav.top
    this.state.order_no = query.order_no
    void this.getDetail()
  }

  async onShow(): Promise<void> {
    await this.app.$getBaseConfig.wait()
    this.state.base_config = this.storage.get(Keys.baseConfig) ?? null
    void this.payments.checkPendingPayment()
    // refreshUser clears user_info itself when the request fails, but leaves storing a fresh
    // record in the state to its caller.
    const user = await refreshUser(this.app, this.state)
    if (user) this.state.user_info = user
  }

  async getDetail(): Promise<void> {
    const detail = await this.ask('getBlindboxGoodsOrderDetail', { order_no: this.state.order_no })
    // Without an answer the previous detail and title stay as they were.
    if (!detail) return
    this.state.detail = detail
    if (this.page) this.page.title = detailTitle(detail.process_status)
  }

  selectPaymentType(code: PaymentMethod): void {
    this.state.payment_type = code
  }

  /** "继续付款": the chosen method's sequence, with the order detail's handling; no balance guard here. */
  toPay(): Promise<void> {
    return this.paying.run(() => this.startPayment())
  }

  private startPayment(): Promise<void> {
    // A tap before the detail has arrived still pays the order named in the route.
    const no = this.state.detail?.no ?? this.state.order_no
    const method = this.state.payment_type
    if (method === 'balance') return this.payments.payOrderByBalance(no)
    if (method === 'sand') {
      // Paid at the cashier: the detail shows the order as the server has it now.
      return this.payments._sandPayInfo({ order_no: no, payment_type: 'sand', platform: 'app' }, 'orderDetail', () => void this.getDetail())
    }
    return this.payments._appPay({ order_no: no, payment_type: method, platform: 'app' }, false)
  }

  goToInvite(): void {
    this.nav.push('/pages/common/compound')
  }

  /** The after-sales guards in their order, then the confirmation. */
  async applyRefund(): Promise<void> {
    const d = this.state.detail
    if (!d) return
    // The first matching guard wins, so an order with all three flags set gets only this message
    // and no dialog.
    if (d.has_refund === 1) return this.ui.tipMsg('已申请过仅退款权益(每个用户仅限一次)')
    if (d.is_return_money === 1) return this.ui.tipMsg('已返还过，无法再申请售后')
    if (d.is_refund === 2) return this.ui.tipMsg('已申请过退款，正在审核中')
    if (!(await this.confirm({ title: REFUND_TITLE, leftText: '我再想想', rightText: '立即申请' }))) return
    this.state.loading = true
    const done = await this.ask('applyRefund', { order_no: this.state.order_no })
    this.state.loading = false
    // A successful answer may carry null, so only undefined counts as failure.
    if (done !== undefined) this.ui.tipMsg('已申请成功')
  }
}
