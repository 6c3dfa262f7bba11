// The payment sequences every paying screen hands its work to. A screen decides what is bought
// and the method; PaymentFlows drives the method and reports back through the screen's own
// toasts, loading flag and navigation.
import type { CashierParams, PayRequest } from '../../../../protocol/operationTypes'
import type { CashierResult, OutTradeOrder } from '../../../../protocol/records'
import type { App } from '../../App'
import { askServer, IGNORE_REFUSAL } from '../../framework/ask'
import { Keys } from '../../utils/storage'

/** Which paying screen the flows act for: they store and navigate differently. */
export type PayingScreen = 'checkout' | 'orderDetail'

/** The name of the cloud function that turns an out-trade order into an Alipay order string. */
export const ORDER_INFO_FUNCTION = 'getOrderInfo'
export const CASHIER_PLUGIN = 'SandPayTypeModule'
/** The cashier's result codes. */
export const CASHIER_PAID = '0000'
export const CASHIER_FAILED = '0002'
export const GO_ORDER_SUCCESS = 'goOrderSuccess'

export const successUrl = (orderNo: string) => `/pages/blind_box/success?order_no=${orderNo}` as const
export const ORDER_LIST_URL = '/pages/blind_box/orderList'
const WEBVIEW_URL = '/pages/index/webview'

/** The screen state the flows touch: its loading indicator. */
export interface PayingState {
  loading: boolean
}

/** What a cashier result says happened: "支付成功", the failure's reason, or nothing. */
function cashierOutcome(result: CashierResult): string {
  if (result.resultCode === CASHIER_PAID) return '支付成功'
  if (result.resultCode === CASHIER_FAILED) return result.failReason
  return ''
}

export class PaymentFlows {
  constructor(
    private readonly app: App,
    private readonly state: PayingState,
  ) {}

  /**
   * Sequence A, the Alipay app payment, for the membership and friend screens: the cloud
   * function "getOrderInfo" turns the out-trade order (passed on as the server answered it)
   * into an order string, the platform's payment request with provider "alipay" takes the
   * money, and `onSuccess` runs once it reports success. A failed cloud call, a failed or
   * cancelled payment: nothing is shown and nothing changes. Resolves when the attempt is over.
   */
  async pay(order: OutTradeOrder, onSuccess: () => void | Promise<void>): Promise<void> {
    const { cloud, payment, log } = this.app.platform
    // The server answers an earlier payment that was made but not yet spent (its last step was
    // lost): spending it needs no second payment.
    if (order.paid === 1) {
      this.state.loading = false
      await onSuccess()
      return
    }
    this.state.loading = true
    let orderInfo: string
    try {
      const result = await cloud.callFunction<{ orderInfo: string }>(ORDER_INFO_FUNCTION, order)
      orderInfo = result.orderInfo
    } catch (error) {
      log.debug('getOrderInfo failed', error)
      return
    } finally {
      this.state.loading = false
    }
    try {
      await payment.requestPayment({ provider: 'alipay', orderInfo })
    } catch (error) {
      log.debug('alipay payment not made', error)
      return
    }
    await onSuccess()
  }

  /**
   * Sequence B, a hosted pay page: the server's page address opens in the system browser
   * (`wechatInBrowser` and the WeChat method: the checkout) or in the in-app web view; the order
   * number waits under "payOrderNo" for the check when the screen shows again.
   */
  async _appPay(request: PayRequest, wechatInBrowser: boolean): Promise<void> {
    const data = await askServer(this.app, this.state, 'orderUnifiedPay', request)
    if (!data) return
    this.app.storage.set(Keys.payOrderNo, request.order_no)
    if (wechatInBrowser && request.payment_type === 'wechat') {
      this.app.platform.browser.openURL(data.payurl)
      return
    }
    this.app.storage.set(Keys.webviewInfo, { link: data.payurl })
    this.app.nav.push(WEBVIEW_URL)
  }

  /**
   * Sequence C, the SandPay cashier, with the checkout's or the order detail's handling of its
   * result. `onPaid` runs when the cashier reports the payment made (the detail shows it paid).
   */
  async _sandPayInfo(request: PayRequest, screen: PayingScreen, onPaid?: () => void): Promise<void> {
    const data = await askServer(this.app, this.state, 'sandPayInfo', request, IGNORE_REFUSAL)
    if (!data) return
    if (screen === 'checkout') this.app.storage.set(Keys.payOrderNo, request.order_no)
    const cashier = this.app.platform.plugins.requireNativePlugin(CASHIER_PLUGIN)
    if (!cashier) {
      this.app.platform.log.debug(`${CASHIER_PLUGIN} is not available`)
      return
    }
    cashier.cashierPaySingle(data as CashierParams, (result) => {
      this.onCashierResult(result, screen)
      if (result.resultCode === CASHIER_PAID) onPaid?.()
    })
  }

  private onCashierResult(result: CashierResult, screen: PayingScreen): void {
    if (screen === 'orderDetail') {
      // The cashier's own word when it has one; else the outcome, and nothing at all for a bare close.
      const text = result.action || cashierOutcome(result)
      if (text) this.app.UiHelpers.tipMsg(text)
      if (result.action === GO_ORDER_SUCCESS) this.app.nav.push(ORDER_LIST_URL)
      return
    }
    if (result.resultCode === '') {
      if (result.action === GO_ORDER_SUCCESS) this.app.nav.push(ORDER_LIST_URL)
    } else {
      const text = cashierOutcome(result)
      if (text) this.app.UiHelpers.tipMsg(text)
    }
  }

  /** Sequence D, the balance: the server takes the price; paid, the result screen replaces this one. */
  async payOrderByBalance(orderNo: string): Promise<void> {
    const data = await askServer(this.app, this.state, 'payOrderByBalance', { order_no: orderNo })
    if (data === undefined) return
    this.app.nav.replace(successUrl(orderNo))
  }

  /**
   * Sequence E, the check on return: asks whether the order left with a pay page or the cashier
   * is paid. Any answer ends the wait (the key goes) and opens the result or the order list; no
   * answer keeps the key for the next show.
   */
  async getOrderStatus(orderNo: string): Promise<void> {
    const data = await askServer(this.app, this.state, 'mallOrderStatus', { order_no: orderNo }, { ...IGNORE_REFUSAL, loading: false })
    if (data === undefined) return
    this.app.storage.remove(Keys.payOrderNo)
    if (Number(data) === 1) this.app.nav.push(successUrl(orderNo))
    else this.app.nav.push(ORDER_LIST_URL)
  }

  /** Runs the check of sequence E when an order is waiting under "payOrderNo". */
  checkPendingPayment(): Promise<void> | undefined {
    const pending = this.app.storage.get(Keys.payOrderNo)
    return pending ? this.getOrderStatus(pending) : undefined
  }
}
