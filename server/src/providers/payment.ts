// What the server asks of a real payment provider. Each provider is reached through its own
// SDK; the orders module decides what a payment pays for, a provider only vouches for it.

export type ProviderChannel = 'alipay' | 'wechat'

/** A payment the provider vouches for: a verified notification or a query's answer. */
export interface ProviderPayment {
  /** Our number of what is paid: a blind-box order's order_no or an out-trade outTradeNo. */
  outTradeNo: string
  /** The provider's number of the trade. */
  tradeNo: string
  /** What was paid, in fen. The caller compares it with the order's price. */
  amountFen: number
}

export interface PayPageRequest {
  outTradeNo: string
  amountFen: number
  subject: string
  /** Where the provider's page sends the payer back to when done. */
  returnUrl: string
  /** Where the provider posts its notification. */
  notifyUrl: string
  /** The payer's address (WeChat H5 requires it). */
  clientIp: string
}

export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as it arrived: signatures cover the bytes. */
  rawBody: string
}

/**
 * ok: the signature verified, the notification names our app or merchant and says the trade is
 * paid. Anything else is refused with a reason for the log.
 */
export type NotificationCheck = { ok: true; payment: ProviderPayment } | { ok: false; reason: string }

export interface RefundRequest {
  outTradeNo: string
  tradeNo: string
  /** Our number of this refund; the same number asked again is one refund at the provider. */
  refundNo: string
  amountFen: number
  /** The whole trade's amount (WeChat Pay asks for it). */
  totalFen: number
  reason: string
}

export type RefundResult = { ok: true; providerRefundId: string } | { ok: false; reason: string }

/** The answer a provider expects to its notification. */
export interface NotificationAnswer {
  status: number
  contentType: string
  body: string
}

export interface PaymentProvider {
  readonly channel: ProviderChannel
  /** The address of the provider's hosted pay page for one payment. */
  payPageUrl(request: PayPageRequest): Promise<string>
  readNotification(request: NotificationRequest): Promise<NotificationCheck>
  /** taken: the notification was taken in (also a repeat); otherwise the provider sends it again. */
  notificationAnswer(taken: boolean): NotificationAnswer
  /** The payment of one of our numbers when the provider reports it paid; undefined when not (yet) paid or unknown. */
  queryPayment(outTradeNo: string): Promise<ProviderPayment | undefined>
  refund(request: RefundRequest): Promise<RefundResult>
}

/** Alipay also signs order strings for the app payment. */
export interface AppPaymentProvider extends PaymentProvider {
  appOrderString(order: { outTradeNo: string; amountFen: number; subject: string; notifyUrl: string }): string
}
