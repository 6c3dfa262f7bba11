// 退款审核: refund-only requests and their decisions, and payments due for refund with what was done.
import type { ConsolePageQuery } from '../console'

export const REFUND_REQUEST_STATES = ['under_review', 'approved', 'refused'] as const
export type RefundRequestState = (typeof REFUND_REQUEST_STATES)[number]
export const REFUND_REQUEST_STATE_NAMES: Readonly<Record<RefundRequestState, string>> = {
  under_review: '待审核',
  approved: '已同意',
  refused: '已拒绝',
}

/** GET /refunds/requests: under review oldest first, decided ones newest first. */
export interface RefundRequestQuery extends ConsolePageQuery {
  state?: RefundRequestState
}

/** How the order was paid and, for a provider's payment, how its refund stands. */
export interface RefundRequestPayment {
  channel: string
  source: 'provider' | 'sandbox' | 'balance'
  trade_no: string
  amount_fen: number
  refund_no: string | null
  refunded_at: string | null
  refund_error: string | null
}

export interface ConsoleRefundRequest {
  id: number
  state: RefundRequestState
  order_no: string
  goods_name: string
  total_fen: number
  user: { id: number; mobile: string }
  created_at: string
  decided_at: string | null
  payment: RefundRequestPayment | null
}

/** POST /refunds/requests/:id/approve and /refuse take no body. */
export interface RefundDecisionAnswer {
  /** Money back in the user's other income (a balance payment). */
  back_to_balance_fen: number
  /** A provider's payment: whether the provider gave it back, and why not. */
  provider?: { refunded: true; provider_refund_id: string } | { refunded: false; reason: string }
}

export const DUE_REFUND_STATES = ['pending', 'refunded'] as const
export type DueRefundState = (typeof DUE_REFUND_STATES)[number]
export const DUE_REFUND_STATE_NAMES: Readonly<Record<DueRefundState, string>> = { pending: '待退款', refunded: '已退款' }

/** GET /refunds/payments: newest first. */
export interface DueRefundQuery extends ConsolePageQuery {
  state?: DueRefundState
}

/** What a payment paid for: a blind-box order or a payment made outside the app. */
export type PaymentKind = 'order' | 'out_trade'

/**
 * A payment to give back: one that arrived for something closed or paid already ("refund_due"),
 * or the payment of an order whose refund was approved ("paid").
 */
export interface DueRefund {
  /** "order:12" or "out_trade:5": the key the refund action takes. */
  key: string
  kind: PaymentKind
  reference: string
  channel: string
  source: 'provider' | 'sandbox' | 'balance'
  trade_no: string
  amount_fen: number
  outcome: 'paid' | 'refund_due'
  created_at: string
  /** What was done: asked under this number, refunded (with the provider's id), or why not. */
  refund_no: string | null
  refunded_at: string | null
  provider_refund_id: string | null
  refund_error: string | null
}

/** POST /refunds/payments/:key/refund */
export type PaymentRefundAnswer = { refunded: true; provider_refund_id: string } | { refunded: false; reason: string }
