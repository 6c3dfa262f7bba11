import type { ColumnType, Generated, Transaction } from 'kysely'
import type { DB } from '../../db/schema'

/** Where a blind-box order stands; the numbers are what the app reads. */
export const ProcessStatus = { unpaid: 0, toShip: 1, shipped: 2, received: 3, closed: -1 } as const
export type ProcessStatus = (typeof ProcessStatus)[keyof typeof ProcessStatus]

/** Refund state of an order (`is_refund`); the numbers are what the app reads. */
export const RefundState = { none: 0, refunded: 1, underReview: 2, refused: 3 } as const
export type RefundState = (typeof RefundState)[keyof typeof RefundState]

/** How an order may be paid; the checkout's method codes. */
export type PayMethod = 'sand' | 'alipay' | 'wechat' | 'balance'

export interface BlindboxOrdersTable {
  id: Generated<number>
  no: string
  user_id: number
  goods_id: number
  /** The goods as it was sold: name, picture name, unit price and campaign flag. */
  goods_name: string
  goods_head_pic: string
  price_fen: number
  num: number
  total_fen: number
  return_rate: number
  remark: string
  receive_name: string
  receive_mobile: string
  province: string
  city: string
  country: string
  address: string
  /** The method chosen at checkout; the one that paid is `paid_via`. */
  payment_type: PayMethod
  process_status: ColumnType<ProcessStatus, ProcessStatus | undefined, ProcessStatus>
  /** 1 balance, 2 Alipay, 3 WeChat, 4 SandPay; null while unpaid. */
  paid_via: ColumnType<number | null, number | null | undefined, number | null>
  pay_time: ColumnType<string | null, string | null | undefined, string | null>
  closed_at: ColumnType<string | null, string | null | undefined, string | null>
  shipper_code: ColumnType<string, string | undefined, string>
  logistic_code: ColumnType<string, string | undefined, string>
  shipped_at: ColumnType<string | null, string | null | undefined, string | null>
  received_at: ColumnType<string | null, string | null | undefined, string | null>
  is_refund: ColumnType<RefundState, RefundState | undefined, RefundState>
  /** 1 when this order took its buyer's one cash-back chance (cash_back_claims). */
  cash_back: ColumnType<number, number | undefined, number>
  /** Friends whose purchase counted for this order, and how many it needs. */
  cash_back_friends: ColumnType<number, number | undefined, number>
  cash_back_need: ColumnType<number, number | undefined, number>
  /** Friends count until then. */
  cash_back_deadline: ColumnType<string | null, string | null | undefined, string | null>
  is_return_money: ColumnType<number, number | undefined, number>
  returned_at: ColumnType<string | null, string | null | undefined, string | null>
  created_at: string
}

/** One tracking event of a shipped order, in the order the carrier reported them. */
export interface OrderTracesTable {
  id: Generated<number>
  order_id: number
  station: string
  created_at: string
}

/** Orders per user, kept with every order written, for the list's count. */
export interface BlindboxOrderCountsTable {
  user_id: number
  count: number
}

export type PaySessionChannel = 'alipay' | 'wechat' | 'sand'

/** A pay page or cashier handed out for one blind-box order or out-trade payment; the token is its address. */
export interface PaySessionsTable {
  id: Generated<number>
  token: string
  kind: 'order' | 'out_trade'
  /** The blind-box order's or the out-trade payment's id. */
  ref_id: number
  user_id: number
  channel: PaySessionChannel
  amount_fen: number
  created_at: string
  expires_at: string
}

/** 'paid' marked its order paid; 'refund_due' arrived for an order that was closed or paid already. */
export type PaymentOutcome = 'paid' | 'refund_due'

/** Where a payment came from: a real provider, the sandbox's stand-ins, or the user's balance. */
export type PaymentSource = 'provider' | 'sandbox' | 'balance'

type NullableText = ColumnType<string | null, string | null | undefined, string | null>

/** What a payment's refund has come to: asked of the provider under refund_no, then refunded or failed. */
export interface RefundColumns {
  refunded_at: NullableText
  /** Our number of the refund at the provider, set once when it is first asked for. */
  refund_no: NullableText
  provider_refund_id: NullableText
  /** Why the provider did not refund (the last try); null once refunded. */
  refund_error: NullableText
}

/** Money received for a blind-box order, one row per provider trade however often it is notified. */
export interface OrderPaymentsTable extends RefundColumns {
  id: Generated<number>
  order_id: number
  channel: PayMethod
  source: ColumnType<PaymentSource, PaymentSource | undefined, PaymentSource>
  trade_no: string
  amount_fen: number
  outcome: PaymentOutcome
  created_at: string
}

/** Money received for an out-trade payment, one row per provider trade; one of them paid it. */
export interface OutTradePaymentsTable extends RefundColumns {
  id: Generated<number>
  out_trade_id: number
  channel: 'alipay' | 'wechat' | 'sand'
  source: PaymentSource
  trade_no: string
  amount_fen: number
  outcome: PaymentOutcome
  created_at: string
}

/** A refund-only request's decision. */
export const RefundStatus = { underReview: 0, approved: 1, refused: 2 } as const
export type RefundStatus = (typeof RefundStatus)[keyof typeof RefundStatus]

/** A refund-only request; a user has one that is not refused, across all orders. */
export interface RefundRequestsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  status: ColumnType<RefundStatus, RefundStatus | undefined, RefundStatus>
  created_at: string
  decided_at: ColumnType<string | null, string | null | undefined, string | null>
}

/** The order that took a user's one cash-back chance. */
export interface CashBackClaimsTable {
  user_id: number
  order_id: number
  created_at: string
}

/** A friend counts for one cash-back order once, ever. */
export interface CashBackFriendsTable {
  friend_id: number
  order_id: number
  created_at: string
}

/** 1 open a membership, 2 add a friend, 3 friend membership, 4 all-site membership, 5 top listing. */
export type OutTradeType = 1 | 2 | 3 | 4 | 5

/** A paid out-trade payment, as the module that sold its purpose sees it. */
export interface PaidOutTrade {
  id: number
  userId: number
  type: OutTradeType
  totalFen: number
  vipDeadline: string
  outTradeNo: string
}

/** What a paid out-trade payment sets off, in the transaction that marks it paid. */
export type OutTradePaidHook = (trx: Transaction<DB>, paid: PaidOutTrade, at: Date) => Promise<void>

/** A payment made outside the app (Alipay app payment, hosted page) for something other than goods. */
export interface OutTradeOrdersTable {
  id: Generated<number>
  out_trade_no: string
  user_id: number
  type: OutTradeType
  subject: string
  total_fen: number
  /** "year", "half_year" or "month" for the memberships of type 3 and 4; else "". */
  vip_deadline: ColumnType<string, string | undefined, string>
  paid_at: ColumnType<string | null, string | null | undefined, string | null>
  /** Set once the purchase it paid for was handed out (a revealed contact, a top listing). */
  used_at: ColumnType<string | null, string | null | undefined, string | null>
  created_at: string
}

declare module '../../db/schema' {
  interface DB {
    blindbox_orders: BlindboxOrdersTable
    order_traces: OrderTracesTable
    blindbox_order_counts: BlindboxOrderCountsTable
    pay_sessions: PaySessionsTable
    order_payments: OrderPaymentsTable
    refund_requests: RefundRequestsTable
    cash_back_claims: CashBackClaimsTable
    cash_back_friends: CashBackFriendsTable
    out_trade_orders: OutTradeOrdersTable
    out_trade_payments: OutTradePaymentsTable
  }
}
