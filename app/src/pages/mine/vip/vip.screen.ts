/*
 * Sells the membership from a popup, paid from the balance or through an outside payment. onShow
 * fills the state from the cache, open picks a payment type the balance allows, and openVipPay
 * takes one of two ways that both end in opened. That last step closes the popup and marks the
 * user as a member on the page and through refreshUserInfo.
 */
import { reactive } from 'vue'
import type { BaseConfig, UserInfo } from '../../../../../protocol/records'
import type { App } from '../../../App'
import { PaymentFlows } from '../../../components/payment/PaymentFlows'
import { IGNORE_REFUSAL, Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import { percent, withNumberBalance } from './membership'

export interface VipState {
  user_info: UserInfo | null
  base_config: BaseConfig | null
  avatar: string
  /** 1 = balance, 2 = Alipay */
  payment_type: 1 | 2
  show_popup: boolean
  loading: boolean
  currentRoute: string
}

/** The older page selling the single membership at one price. */
export class VipScreen extends Screen<VipState> {
  readonly state = reactive<VipState>({
    user_info: null,
    base_config: null,
    avatar: '',
    payment_type: 1,
    show_popup: false,
    loading: false,
    currentRoute: '',
  })
  private readonly payments: PaymentFlows

  constructor(app: App) {
    super(app)
    this.payments = new PaymentFlows(app, this.state)
  }

  get price(): number {
    return Number(this.state.base_config?.vip_price) || 0
  }

  get balance(): number {
    return Number(this.state.user_info?.balance) || 0
  }

  get shortOfBalance(): boolean {
    // A balance equal to the price is enough: 30 against 30 is not short.
    return this.balance < this.price
  }

  /** Member rows left, ordinary rows right. */
  get rights(): Array<{ member: string[]; ordinary: string }> {
    const c = this.state.base_config
    if (!c) return []
    return [
      { member: [`邀请好友奖励${c.invite_vip_award}元`], ordinary: `邀请好友奖励${c.invite_general_award}元` },
      { member: ['好友升级VIP', `一级奖励${percent(c.level_1)}`, `二级奖励${percent(c.level_2)}`], ordinary: '好友升级无奖励' },
      { member: [`每天完成签到奖励${c.task_vip_award}元`], ordinary: `每天完成签到奖励${c.task_general_award}元` },
      { member: ['双倍积分'], ordinary: '正常积分' },
    ]
  }

  onLoad(): void {
    this.state.currentRoute = this.nav.currentRoute
  }

  onShow(): void {
    this.state.avatar = this.storage.get(Keys.avatar) ?? ''
    const user = this.storage.get(Keys.userInfo)
    // withNumberBalance makes a new object, so what opened later assigns to the page's user does
    // not touch the object read here.
    this.state.user_info = user ? withNumberBalance(user) : null
    const config = this.storage.get(Keys.baseConfig)
    if (config) this.state.base_config = config
  }

  goToBack(): void {
    this.nav.switchTab('/pages/mine/mine')
  }

  open(): void {
    if (!this.state.user_info) return this.ui.goToLogin(this.state.currentRoute, 2)
    // With a balance of 5 and a price of 30 the popup opens on type 2; otherwise the earlier
    // choice stands.
    if (this.shortOfBalance) this.state.payment_type = 2
    this.state.show_popup = true
  }

  selectPaymentType(type: 1 | 2): void {
    // Keeps the user from going back to the balance that open has just ruled out.
    if (type === 1 && this.shortOfBalance) {
      this.ui.tipMsg('余额不足')
      return
    }
    this.state.payment_type = type
  }

  closePopup(): void {
    this.state.show_popup = false
  }

  async openVipPay(): Promise<void> {
    if (this.state.payment_type === 1) {
      const balance = await this.ask('openVipByBalance', {}, IGNORE_REFUSAL)
      // The answer is the balance left after paying. It may well be 0, so only undefined and null
      // count as failure.
      if (balance === undefined || balance === null) return
      this.opened({ balance: Number(balance) })
      return
    }
    this.ui.tipMsg('正在发起支付...', 'none', 3000)
    const order = await this.ask('createOutTradeOrder', { total_fee: this.price * 100, type: 1, subject: '开通会员' }, IGNORE_REFUSAL)
    if (!order) return
    // opened is handed over as a callback, not called after the await, because pay may return
    // without a completed payment.
    await this.payments.pay(order, () => this.opened({}))
  }

  /**
   * Paying from the balance passes the new amount; the other way passes an empty patch, which
   * leaves the balance shown as it was.
   */
  private opened(patch: { balance?: number }): void {
    this.state.show_popup = false
    this.ui.tipMsg('会员开通成功')
    if (this.state.user_info) Object.assign(this.state.user_info, { ...patch, is_vip: 1 })
    this.ui.refreshUserInfo([{ ...patch, is_vip: 1 }])
  }
}
