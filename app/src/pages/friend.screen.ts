/*
 * Runs a page where a user obtains other people's WeChat IDs, follows up on those obtained, and
 * binds or tops an ID of their own. onLoad starts the recommended list at once; onShow first waits
 * for the base configuration, then reads the user and the prices from storage into the reactive
 * state that the actions depend on. A member gets an ID straight from the server, while others
 * pass a payment sheet; all of these paths end in showResult. Changes to the user go both into the
 * state and to refreshUserInfo.
 */
import { reactive } from 'vue'
import type { WechatFriend, WechatOffer } from '../../../protocol/operationTypes'
import type { BaseConfig, OutTradeOrder, UserInfo } from '../../../protocol/records'
import type { App } from '../App'
import { formatPrice } from '../components/payment/formatPrice'
import { PaymentFlows } from '../components/payment/PaymentFlows'
import { TapGate } from '../components/tapGate'
import { PagedList } from '../framework/pagedList'
import { IGNORE_REFUSAL, Screen } from '../framework/Screen'
import { Keys } from '../utils/storage'

/** The base configuration with the two prices as numbers. */
export type FriendConfig = BaseConfig & { add_wechat_price: number; top_day_price: number }

export interface FriendState {
  user_info: UserInfo | null
  base_config: FriendConfig | null
  /** 0 = "推荐", 1 = "好友" */
  type: 0 | 1
  /**
   * Holds the bound ID after a show and is also the value wechatSubmit sends, so text not yet
   * saved is replaced when the page shows again.
   */
  wechat_account: string
  wechat_friend_list: WechatFriend[]
  /**
   * The entry that the open sheet or dialog is about. Buying and confirming share this field:
   * obtainWechat and openConfirmPopup set it, payForWechat and markAdded take the id from it.
   */
  action_wechat: WechatOffer | WechatFriend | null
  wechat_result: string
  show_popup: boolean
  show_payment: boolean
  show_pay_top: boolean
  /** 1 = balance, 2 = Alipay */
  payment_type: 1 | 2
  loading: boolean
  currentRoute: string
}

export const OFFERS_PER_PAGE = 50
export const VIP_URL = '/pages/mine/vip/vip2'
export const UNBIND_URL = '/pages/mine/set/update_wechat'

export class FriendScreen extends Screen<FriendState> {
  readonly state = reactive<FriendState>({
    user_info: null,
    base_config: null,
    type: 0,
    wechat_account: '',
    wechat_friend_list: [],
    action_wechat: null,
    wechat_result: '',
    show_popup: false,
    show_payment: false,
    show_pay_top: false,
    payment_type: 2,
    loading: false,
    currentRoute: '',
  })
  /** The recommended IDs, paged by scrolling until a short page. */
  readonly offers: PagedList<'wechatList', WechatOffer>
  private readonly payments: PaymentFlows
  /** One request of the screen's buttons at a time: a double tap pays, reveals or saves once. */
  private readonly gate = new TapGate()

  constructor(app: App) {
    super(app)
    // The payment flows get the screen's own state object, not a copy. Field initialisers run
    // right after super(), so the state already exists here.
    this.payments = new PaymentFlows(app, this.state)
    this.offers = new PagedList(app, {
      operation: 'wechatList',
      perPage: OFFERS_PER_PAGE,
      query: () => ({ perPage: OFFERS_PER_PAGE }),
      end: 'is_empty',
      // An answer without data counts as an empty page, which ends the list like any other page
      // shorter than 50.
      items: (data) => data ?? [],
      indicator: this.state,
      ...IGNORE_REFUSAL,
    })
  }

  get wechat_list(): readonly WechatOffer[] {
    return this.offers.items
  }

  get is_empty(): 0 | 1 {
    return this.offers.is_empty
  }

  get addPriceText(): string {
    return formatPrice(this.state.base_config?.add_wechat_price)
  }

  get topPriceText(): string {
    return formatPrice(this.state.base_config?.top_day_price)
  }

  /**
   * Either flag is enough. A signed-out user is not a member, and obtainWechat relies on this to
   * choose between the direct request and the payment sheet.
   */
  get isMember(): boolean {
    const user = this.state.user_info
    return user !== null && (user.is_all_vip === 1 || user.is_friend_vip === 1)
  }

  onLoad(): void {
    this.state.currentRoute = this.nav.currentRoute
    void this.offers.reload()
  }

  async onShow(): Promise<void> {
    // The prices come from the stored configuration, so reading storage before this wait could
    // find none.
    await this.app.$getBaseConfig.wait()
    const user = this.storage.get(Keys.userInfo)
    // Signed out on another screen: the own-ID box offers binding again.
    this.state.user_info = user ?? null
    this.state.wechat_account = user?.wechat ?? ''
    const config = this.storage.get(Keys.baseConfig)
    // Stored prices may be strings, such as '9.9'; as numbers they can be compared with the
    // balance and multiplied into a fee. With no stored configuration the earlier value stays.
    if (config) this.state.base_config = { ...config, add_wechat_price: Number(config.add_wechat_price), top_day_price: Number(config.top_day_price) }
  }

  /** Reaching the bottom of the page: the next page, unless one is on its way or the end was read. */
  onReachBottom(): void {
    // The friend tab is loaded whole by getWechatFriendList, so scrolling there must not page the
    // hidden offers.
    if (this.state.type !== 0) return
    void this.offers.loadMore()
  }

  selectType(type: 0 | 1): void {
    this.state.type = type
    if (type === 1) void this.getWechatFriendList()
    else void this.offers.reload({ clear: true })
  }

  refreshWechat(): Promise<void> {
    return this.gate.run(() => this.askNewOffers())
  }

  private async askNewOffers(): Promise<void> {
    const data = await this.ask('refreshWechat', {}, IGNORE_REFUSAL)
    // An accepted answer with null data also stops here: nothing was refreshed, so the list on
    // screen stays and no message appears.
    if (!data) return
    this.ui.tipMsg('已刷新')
    void this.offers.reload({ clear: true })
  }

  async getWechatFriendList(): Promise<void> {
    const list = await this.ask('wechatFriendList', {}, IGNORE_REFUSAL)
    if (list) this.state.wechat_friend_list = list
  }

  getOneWechat(entry: WechatOffer): Promise<void> {
    return this.gate.run(() => this.obtainWechat(entry))
  }

  /**
   * Remembers a copy of the entry, then takes one of three ways: sign-in, the direct request for a
   * member, or the payment sheet. The sheet itself buys nothing; openAddFriendPay does, using the
   * remembered entry.
   */
  private async obtainWechat(entry: WechatOffer): Promise<void> {
    this.state.action_wechat = { ...entry }
    const user = this.state.user_info
    if (!user) return this.ui.goToLogin(this.state.currentRoute, 2)
    if (this.isMember) {
      const account = await this.ask('getOneWechat', { id: entry.id }, IGNORE_REFUSAL)
      if (account === undefined || account === null) return
      this.showResult(account)
      return
    }
    // A balance below the price moves the choice to Alipay before the sheet opens: 0.5 against 1
    // gives payment_type 2. With enough balance the earlier choice is kept.
    if (Number(user.balance) < (this.state.base_config?.add_wechat_price ?? 0)) this.state.payment_type = 2
    this.state.show_payment = true
  }

  selectPaymentType(type: 1 | 2): void {
    // Repeats the balance check for a tap inside the open sheet. A balance equal to the price is
    // enough, and choosing Alipay needs no check.
    if (type === 1 && Number(this.state.user_info?.balance ?? 0) < (this.state.base_config?.add_wechat_price ?? 0)) {
      this.ui.tipMsg('余额不足')
      return
    }
    this.state.payment_type = type
  }

  /** Pays for the ID the sheet is about with the chosen method. */
  openAddFriendPay(): Promise<void> {
    return this.gate.run(() => this.payForWechat())
  }

  private async payForWechat(): Promise<void> {
    // Held in a local constant because the Alipay callback runs much later; the ID revealed is
    // then the one paid for, even if action_wechat has changed by that time.
    const entry = this.state.action_wechat
    if (!entry) return
    if (this.state.payment_type === 1) {
      const bought = await this.ask('getOneWechatByBalance', { id: entry.id }, IGNORE_REFUSAL)
      if (!bought) return
      this.state.show_payment = false
      this.showResult(bought.account)
      // The new balance is the server's figure, not a subtraction made here, and the sheet's next
      // balance check reads it.
      if (this.state.user_info) this.state.user_info.balance = bought.balance
      this.ui.refreshUserInfo([{ balance: bought.balance }])
      return
    }
    await this.payByAlipay(
      'createFriendOutTradeOrder',
      { total_fee: (this.state.base_config?.add_wechat_price ?? 0) * 100, type: 2, subject: '加好友' },
      async (order) => {
        // The order number ties the reveal to the payment just made. The sheet closes after the ID
        // has arrived, so a refusal leaves it open.
        const revealed = await this.ask('getOneWechatByAlipay', { id: entry.id, outTradeNo: order.outTradeNo }, IGNORE_REFUSAL)
        if (!revealed) return
        this.state.show_payment = false
        this.showResult(revealed.account)
      },
    )
  }

  private showResult(account: string): void {
    this.state.wechat_result = account
    this.state.show_popup = true
  }

  /**
   * Creates the order on the server, hands it to the payment flow, and passes the same order to
   * onPaid, whose follow-up request needs its outTradeNo. Without an order no payment starts. Both
   * callers give total_fee as the price times 100, so a price of 2 becomes 200.
   */
  private async payByAlipay(
    operation: 'createFriendOutTradeOrder' | 'createTopOutTradeOrder',
    order: { total_fee: number; type: number; subject: string },
    onPaid: (order: OutTradeOrder) => Promise<void>,
  ): Promise<void> {
    this.ui.tipMsg('正在发起支付...', 'none', 3000)
    const trade = await this.ask(operation, order, IGNORE_REFUSAL)
    if (!trade) return
    await this.payments.pay(trade, () => onPaid(trade))
  }

  async copy(): Promise<void> {
    this.state.show_popup = false
    await this.copyOneWechat(this.state.wechat_result)
  }

  async copyOneWechat(id: string): Promise<void> {
    if (await this.app.platform.clipboard.copy(id)) this.ui.tipMsg('复制成功')
  }

  goToFriendList(): void {
    this.state.show_popup = false
    this.state.type = 1
    void this.getWechatFriendList()
  }

  closePopup(): void {
    this.state.show_popup = false
  }

  closePayment(): void {
    this.state.show_payment = false
  }

  closePayTop(): void {
    this.state.show_pay_top = false
  }

  /** Asks whether the friend was added; the dialog stays open until the server agrees. */
  async openConfirmPopup(entry: WechatFriend): Promise<void> {
    // Must be set before the dialog opens, since its confirm action, markAdded, takes no argument
    // and reads the entry from the state.
    this.state.action_wechat = { ...entry }
    const asked = { title: '确认已添加此微信为好友吗?', leftText: '等待对方通过', rightText: '确认已添加', action: () => this.markAdded() }
    if (await this.confirm(asked)) await this.getWechatFriendList()
  }

  private async markAdded(): Promise<boolean> {
    const entry = this.state.action_wechat
    if (!entry) return false
    // Success is tested against undefined because the server agrees with null data; a truthiness
    // test would keep the dialog open after a successful update.
    return (await this.ask('updateWechatFriendProcessStatus', { id: entry.id }, IGNORE_REFUSAL)) !== undefined
  }

  wechatSubmit(): Promise<void> {
    return this.gate.run(() => this.saveOwnWechat())
  }

  private async saveOwnWechat(): Promise<void> {
    if (this.state.wechat_account === '') {
      this.ui.tipMsg('请输入微信号')
      return
    }
    const saved = await this.ask(
      'saveWechatAccount',
      { wechat_account: this.state.wechat_account },
      {
        // A refused ID is cleared from the field, so the user starts over with an empty one; the
        // ID bound in user_info is not touched.
        onRefused: (answer) => {
          this.ui.tipMsg(answer.message)
          this.state.wechat_account = ''
        },
      },
    )
    if (saved === undefined || saved === null) return
    if (this.state.user_info) this.state.user_info.wechat = saved
    this.ui.refreshUserInfo([{ wechat: saved }])
    this.ui.tipMsg('绑定成功')
  }

  setWechatTop(): void {
    this.state.show_pay_top = true
  }

  openTopPay(): Promise<void> {
    return this.gate.run(() => this.payForTop())
  }

  private async payForTop(): Promise<void> {
    await this.payByAlipay(
      'createTopOutTradeOrder',
      { total_fee: (this.state.base_config?.top_day_price ?? 0) * 100, type: 5, subject: '置顶' },
      (order) => this.setTop(order),
    )
  }

  private async setTop(order: OutTradeOrder): Promise<void> {
    const until = await this.ask('setWechatTop', { outTradeNo: order.outTradeNo }, { onRefused: () => this.ui.tipMsg('支付异常') })
    // Undefined means no accepted answer: the sheet stays open and the user is not marked as on
    // top.
    if (until === undefined) return
    this.state.show_pay_top = false
    if (this.state.user_info) this.state.user_info.is_wechat_top = 1
    this.ui.refreshUserInfo([{ is_wechat_top: 1 }])
    this.ui.tipMsg('已置顶')
  }

  cancelWechatTop(): Promise<void> {
    return this.gate.run(() => this.endTop())
  }

  private async endTop(): Promise<void> {
    const done = await this.ask('cancelWechatTop', {}, IGNORE_REFUSAL)
    // Null is a valid success answer here, so the comparison is with undefined alone.
    if (done === undefined) return
    if (this.state.user_info) this.state.user_info.is_wechat_top = 0
    this.ui.refreshUserInfo([{ is_wechat_top: 0 }])
    this.ui.tipMsg('已取消置顶')
  }

  goToVip(): void {
    this.nav.push(VIP_URL)
  }

  unbindWechatAccount(): void {
    this.nav.push(UNBIND_URL)
  }
}
