/*
 * Runs the checkout of one goods: it gathers the address, user, configuration, goods and cash-back
 * flag, guards the order button, creates the order and passes its number to the payment chosen.
 * Loading stores the goods id, and each show refreshes the rest, so a return from the address list
 * or from a payment is picked up there. Storage carries the selected address between pages, while
 * the reactive state is shared with the payment flows. A press passes the guards and the optional
 * warning before the gate that lets one order through at a time.
 */
import { reactive } from 'vue'
import type { BaseConfig, BlindboxGoods, PaymentMethod, ShippingAddress, UserInfo } from '../../../../protocol/records'
import type { App } from '../../App'
import { noShippingText } from '../../components/orders/shipping'
import { formatPrice } from '../../components/payment/formatPrice'
import { methodRows, type MethodRow } from '../../components/payment/methods'
import { PaymentFlows } from '../../components/payment/PaymentFlows'
import { TapGate } from '../../components/tapGate'
import { IGNORE_REFUSAL, Screen } from '../../framework/Screen'
import type { Query } from '../../framework/navigation'
import { Keys } from '../../utils/storage'
import { refreshUser } from './user'

export interface OrderState {
  loading: boolean
  /**
   * Empty until onLoad has parsed the id from the query.
   */
  blindbox_goods_id: number | ''
  num: number
  goods_info: BlindboxGoods | null
  user_info: UserInfo | null
  base_config: BaseConfig | null
  select_address: ShippingAddress | null
  remark: string
  payment_type: PaymentMethod
  /**
   * The last answer of isReturnAmount; 1 makes judgeShowTip ask for confirmation before ordering.
   */
  show_tip: number
}

export const CASH_BACK_WARNING = '本次下单不再享受全返福利，确认下单吗？'

export class OrderScreen extends Screen<OrderState> {
  readonly state = reactive<OrderState>({
    loading: false,
    blindbox_goods_id: '',
    num: 1,
    goods_info: null,
    user_info: null,
    base_config: null,
    select_address: null,
    remark: '',
    payment_type: 'sand',
    show_tip: 0,
  })
  readonly payments: PaymentFlows
  private readonly ordering = new TapGate()

  constructor(app: App) {
    super(app)
    // The flows receive the reactive object itself, not a copy. Field initialisers run right after
    // super, so the state exists by this line.
    this.payments = new PaymentFlows(app, this.state)
  }

  get methods(): MethodRow[] {
    return methodRows(this.state.base_config)
  }

  get priceText(): string {
    return formatPrice(this.state.goods_info?.price)
  }

  get buttonText(): string {
    const rate = this.state.goods_info?.return_rate
    return rate ? '立即下单（全额返现）' : '立即下单'
  }

  /** The balance row's label, once the user and the goods are there. */
  get balanceLabel(): { text: string; note: string } | undefined {
    const { user_info: user, goods_info: goods, payment_type } = this.state
    if (!user || !goods) return undefined
    if (payment_type !== 'balance') return { text: '余额', note: '' }
    return { text: `余额(¥${user.balance_other})`, note: this.balanceTooSmall ? '余额不足，联系客服充值' : '' }
  }

  private get balanceTooSmall(): boolean {
    // Both values may arrive as text, so they are compared as numbers: as strings, "20" would sort
    // below "9.9". A balance equal to the price is enough.
    return Number(this.state.user_info?.balance_other) < Number(this.state.goods_info?.price)
  }

  onLoad(query: Query): void {
    if (!query.blindbox_goods_id) return this.ui.goBack()
    this.state.blindbox_goods_id = Number.parseInt(query.blindbox_goods_id, 10)
  }

  async onShow(): Promise<void> {
    // Storage is read after this wait, so that the configuration is looked up once that step is
    // over.
    await this.app.$getBaseConfig.wait()
    const chosen = this.storage.get(Keys.selectAddress)
    // An earlier selection wins over the user's default address. The cached user is skipped in
    // that case, and refreshUser below fills it in.
    if (chosen) {
      this.state.select_address = chosen
    } else {
      const cached = this.storage.get(Keys.userInfo)
      if (cached) {
        this.state.user_info = cached
        this.state.select_address = cached.default_address
        // The default becomes the selection.
        if (cached.default_address) this.storage.set(Keys.selectAddress, cached.default_address)
      }
    }
    const config = this.storage.get(Keys.baseConfig)
    if (config) this.state.base_config = config
    // The three run side by side and are not awaited, so onShow resolves before their answers are
    // in.
    void this.refreshUser()
    void this.getGoodsDetail()
    void this.payments.checkPendingPayment()
  }

  async refreshUser(): Promise<void> {
    // The bare name is the imported helper, not this method. Without a user the cash-back question
    // is not asked.
    const user = await refreshUser(this.app, this.state)
    if (!user) return
    this.state.user_info = user
    await this.isReturnAmount()
  }

  async isReturnAmount(): Promise<void> {
    const tip = await this.ask('isReturnAmount', {}, { ...IGNORE_REFUSAL, loading: false })
    // Compared with undefined because 0 is a real answer that switches the warning off. Without an
    // answer the last value stays.
    if (tip !== undefined) this.state.show_tip = Number(tip)
  }

  async getGoodsDetail(): Promise<void> {
    const goods = await this.ask('getBlindboxGoodsDetail', { id: this.state.blindbox_goods_id })
    if (goods) this.state.goods_info = goods
  }

  selectAddress(): void {
    this.nav.push('/pages/mine/address_list/address_list?type=select')
  }

  selectPaymentType(code: PaymentMethod): void {
    this.state.payment_type = code
  }

  /** The guards in their order, then the cash-back warning or the order. */
  async judgeShowTip(): Promise<void> {
    const { payment_type, select_address: address } = this.state
    if (payment_type === 'balance' && this.balanceTooSmall) return this.ui.tipMsg('余额不足,无法下单')
    if (!address) return this.ui.tipMsg('请选择收货地址')
    // The first part of the area is the province. For "青海省" a refusal text comes back and ends the
    // press here.
    const outOfReach = noShippingText(address.area_arr[0])
    if (outOfReach) return this.ui.tipMsg(outOfReach)
    if (this.state.show_tip === 1 && !(await this.confirm({ title: CASH_BACK_WARNING, leftText: '我再想想', rightText: '确认下单' }))) return
    await this.createOrder()
  }

  /** One order per tap: a second tap before the order is placed and handed to its payment places none. */
  createOrder(): Promise<void> {
    return this.ordering.run(() => this.placeOrder())
  }

  private async placeOrder(): Promise<void> {
    // Read once before the request, so a change of selection while the order is being created
    // cannot send it to another payment.
    const method = this.state.payment_type
    const created = await this.ask(
      'createBlindboxGoodsOrder',
      {
        blindbox_goods_id: Number(this.state.blindbox_goods_id),
        num: this.state.num,
        address_id: this.state.select_address?.id ?? 0,
        remark: this.state.remark,
        payment_type: method,
      },
      { failText: '网络错误' },
    )
    if (!created) return
    const orderNo = created.order_no
    if (method === 'balance') return this.payments.payOrderByBalance(orderNo)
    if (method === 'sand') return this.payments._sandPayInfo({ order_no: orderNo, payment_type: 'sand', platform: 'app' }, 'checkout')
    // Alipay and WeChat are what remains here, and both go through the same flow.
    return this.payments._appPay({ order_no: orderNo, payment_type: method, platform: 'app' }, true)
  }
}
