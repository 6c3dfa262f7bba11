import { randomBytes } from 'node:crypto'
import { changedOneRow, inTransaction, isUniqueViolation, type Executor } from '../../db/database'
import { providerOf, type PaymentProviders } from '../../providers'
import { refuse } from '../../http/refusals'
import { creditMoney, MoneyEvent } from '../money'
import { ownOrder } from './orders'
import {
  ORDER_NOT_FOUND_MESSAGE,
  PAID_VIA,
  REFUND_AFTER_CASH_BACK_MESSAGE,
  REFUND_CLOSED_MESSAGE,
  REFUND_EVENT,
  REFUND_NOT_COMPLETED_MESSAGE,
  REFUND_PENDING_MESSAGE,
  REFUND_USED_MESSAGE,
} from './rules'
import { ProcessStatus, RefundState, RefundStatus } from './tables'

/**
 * A refund-only request for a received order. Each user has the right once across all orders
 * (a unique index over their requests that were not refused), and never for an order whose
 * cash-back was paid; the order's guarded UPDATE and the request go in together.
 */
export async function applyRefund(db: Executor, userId: number, orderNo: string, now: Date): Promise<void> {
  const order = await ownOrder(db, userId, orderNo)
  if (order.is_return_money === 1) throw refuse(REFUND_AFTER_CASH_BACK_MESSAGE)
  if (order.is_refund === RefundState.underReview) throw refuse(REFUND_PENDING_MESSAGE)
  if (order.process_status !== ProcessStatus.received) throw refuse(REFUND_NOT_COMPLETED_MESSAGE)
  if (order.is_refund !== RefundState.none) throw refuse(REFUND_CLOSED_MESSAGE)
  try {
    await inTransaction(db, async (trx) => {
      const marked = await trx
        .updateTable('blindbox_orders')
        .set({ is_refund: RefundState.underReview })
        .where('id', '=', order.id)
        .where('process_status', '=', ProcessStatus.received)
        .where('is_refund', '=', RefundState.none)
        .where('is_return_money', '=', 0)
        .executeTakeFirst()
      if (!changedOneRow(marked)) {
        // Another request for the order came first (a double tap): it is under review.
        const now = await trx.selectFrom('blindbox_orders').select('is_refund').where('id', '=', order.id).executeTakeFirstOrThrow()
        throw refuse(now.is_refund === RefundState.underReview ? REFUND_PENDING_MESSAGE : REFUND_CLOSED_MESSAGE)
      }
      await trx.insertInto('refund_requests').values({ user_id: userId, order_id: order.id, created_at: now.toISOString() }).execute()
    })
  } catch (error) {
    // Checked outside the transaction: on PostgreSQL it is dead after the violation.
    if (isUniqueViolation(error, 'user_id')) throw refuse(REFUND_USED_MESSAGE)
    throw error
  }
}

export interface RefundDecision {
  orderNo: string
  approve: boolean
}

/**
 * The operator's decision on a request under review. Approved: the order is refunded (a balance
 * payment goes back to the other-income pot; money taken by a provider is marked for the
 * provider to return). Refused: the order keeps its state and the user's right is free again.
 */
export function decideRefund(
  db: Executor,
  decision: RefundDecision,
  now: Date,
): Promise<{ userId: number; backToBalanceFen: number; providerPaymentId?: number }> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('blindbox_orders')
      .select(['id', 'user_id', 'total_fen', 'paid_via'])
      .where('no', '=', decision.orderNo)
      .executeTakeFirst()
    if (order === undefined) throw refuse(ORDER_NOT_FOUND_MESSAGE)
    const at = now.toISOString()
    const request = await trx
      .updateTable('refund_requests')
      .set({ status: decision.approve ? RefundStatus.approved : RefundStatus.refused, decided_at: at })
      .where('order_id', '=', order.id)
      .where('status', '=', RefundStatus.underReview)
      .executeTakeFirst()
    if (!changedOneRow(request)) throw refuse('该订单没有待审核的退款申请')
    await trx
      .updateTable('blindbox_orders')
      .set({ is_refund: decision.approve ? RefundState.refunded : RefundState.refused })
      .where('id', '=', order.id)
      .where('is_refund', '=', RefundState.underReview)
      .execute()
    if (!decision.approve) return { userId: order.user_id, backToBalanceFen: 0 }
    const payment = await trx
      .selectFrom('order_payments')
      .select(['id', 'source'])
      .where('order_id', '=', order.id)
      .where('outcome', '=', 'paid')
      .executeTakeFirst()
    // A provider's payment is given back by the provider, after this transaction; the sandbox's
    // and the balance's are given back here.
    if (payment?.source === 'provider') {
      await claimRefundNo(trx, 'order_payments', payment.id)
      return { userId: order.user_id, backToBalanceFen: 0, providerPaymentId: payment.id }
    }
    await trx.updateTable('order_payments').set({ refunded_at: at }).where('order_id', '=', order.id).where('outcome', '=', 'paid').execute()
    if (order.paid_via !== PAID_VIA.balance) return { userId: order.user_id, backToBalanceFen: 0 }
    await creditMoney(trx, {
      userId: order.user_id,
      pot: 'other',
      fen: order.total_fen,
      eventType: MoneyEvent.spending,
      event: REFUND_EVENT,
      at: now,
    })
    return { userId: order.user_id, backToBalanceFen: order.total_fen }
  })
}

export type PaymentTable = 'order_payments' | 'out_trade_payments'

/** Gives a payment its refund number once; a later try at the provider asks under the same number. */
async function claimRefundNo(db: Executor, table: PaymentTable, id: number): Promise<void> {
  await db
    .updateTable(table)
    .set({ refund_no: `R${randomBytes(12).toString('hex')}` })
    .where('id', '=', id)
    .where('refund_no', 'is', null)
    .execute()
}

/** A payment to give back, with what it paid for. */
export interface RefundablePayment {
  table: PaymentTable
  id: number
  channel: string
  source: 'provider' | 'sandbox' | 'balance'
  tradeNo: string
  amountFen: number
  /** The order's number or the out-trade number the payment was for. */
  reference: string
  refundNo: string | null
  refundedAt: string | null
}

// Why a refund was not made, as the console shows it; the provider's own text follows a colon.
export const ALREADY_REFUNDED_REASON = '该款项已退款'
export const NO_PROVIDER_REASON = '本服务器未接入该支付渠道'
export const NO_PROVIDER_ANSWER_REASON = '支付渠道未给出结果'

export type RefundOutcome = { refunded: true; providerRefundId: string } | { refunded: false; reason: string }

/**
 * Gives back a payment through where it came from: a provider's by its refund API (under the
 * payment's one refund number, so asking again is one refund), the sandbox's at once. The
 * provider's answer, or why it failed, is recorded on the payment.
 */
export async function refundThroughProvider(
  db: Executor,
  providers: PaymentProviders,
  payment: RefundablePayment,
  reason: string,
  now: Date,
): Promise<RefundOutcome> {
  if (payment.refundedAt !== null) return { refunded: false, reason: ALREADY_REFUNDED_REASON }
  await claimRefundNo(db, payment.table, payment.id)
  const { refund_no: refundNo } = await db.selectFrom(payment.table).select('refund_no').where('id', '=', payment.id).executeTakeFirstOrThrow()
  let outcome: RefundOutcome
  if (payment.source !== 'provider') {
    outcome = { refunded: true, providerRefundId: payment.source }
  } else {
    const provider = providerOf(providers, payment.channel)
    if (provider === undefined) outcome = { refunded: false, reason: NO_PROVIDER_REASON }
    else {
      try {
        const result = await provider.refund({
          outTradeNo: payment.reference,
          tradeNo: payment.tradeNo,
          refundNo: refundNo!,
          amountFen: payment.amountFen,
          totalFen: payment.amountFen,
          reason,
        })
        outcome = result.ok ? { refunded: true, providerRefundId: result.providerRefundId } : { refunded: false, reason: result.reason }
      } catch (error) {
        outcome = { refunded: false, reason: `${NO_PROVIDER_ANSWER_REASON}：${error instanceof Error ? error.message : String(error)}` }
      }
    }
  }
  if (outcome.refunded) {
    await db
      .updateTable(payment.table)
      .set({ refunded_at: now.toISOString(), provider_refund_id: outcome.providerRefundId, refund_error: null })
      .where('id', '=', payment.id)
      .where('refunded_at', 'is', null)
      .execute()
  } else {
    await db
      .updateTable(payment.table)
      .set({ refund_error: outcome.reason.slice(0, 500) })
      .where('id', '=', payment.id)
      .execute()
  }
  return outcome
}

/** What each payment table's rows pay for: the owner row gives the number paid for. */
const OWNERS = {
  order_payments: { owner: 'blindbox_orders', key: 'order_id', reference: 'no' },
  out_trade_payments: { owner: 'out_trade_orders', key: 'out_trade_id', reference: 'out_trade_no' },
} as const

/** The payments of one table with the number they paid for; both tables have the same payment columns. */
export function paymentQuery(db: Executor, table: PaymentTable) {
  const { owner, key, reference } = OWNERS[table]
  return db
    .selectFrom(`${table} as p` as 'order_payments as p')
    .innerJoin(`${owner} as o` as 'blindbox_orders as o', 'o.id', `p.${key}` as 'p.order_id')
    .select([
      'p.id',
      'p.channel',
      'p.source',
      'p.trade_no',
      'p.amount_fen',
      'p.refund_no',
      'p.refunded_at',
      'p.provider_refund_id',
      'p.refund_error',
      'p.outcome',
      'p.created_at',
      `o.${reference} as reference` as 'o.no as reference',
    ])
}

export type PaymentToRefund = RefundablePayment & { outcome: string; refundError: string | null; createdAt: string }

function toRefund(table: PaymentTable) {
  return (row: {
    id: number
    channel: string
    source: 'provider' | 'sandbox' | 'balance'
    trade_no: string
    amount_fen: number
    refund_no: string | null
    refunded_at: string | null
    refund_error: string | null
    outcome: string
    created_at: string
    reference: string
  }): PaymentToRefund => ({
    table,
    id: row.id,
    channel: row.channel,
    source: row.source,
    tradeNo: row.trade_no,
    amountFen: row.amount_fen,
    reference: row.reference,
    refundNo: row.refund_no,
    refundedAt: row.refunded_at,
    refundError: row.refund_error,
    outcome: row.outcome,
    createdAt: row.created_at,
  })
}

/** A blind-box order's payment by its row, for the refund after an approved request. */
export async function orderPayment(db: Executor, id: number): Promise<RefundablePayment> {
  return toRefund('order_payments')(await paymentQuery(db, 'order_payments').where('p.id', '=', id).executeTakeFirstOrThrow())
}

/**
 * Payments to give back, by trade: kept for refund (money for something already paid or
 * closed), or approved and not yet given back by the provider.
 */
export async function paymentsToRefund(db: Executor, tradeNo?: string): Promise<PaymentToRefund[]> {
  const due = (table: PaymentTable) =>
    paymentQuery(db, table)
      .where('p.refunded_at', 'is', null)
      .where((eb) => eb.or([eb('p.outcome', '=', 'refund_due'), eb('p.refund_no', 'is not', null)]))
      .$if(tradeNo !== undefined, (qb) => qb.where('p.trade_no', '=', tradeNo!))
      .orderBy('p.id')
      .execute()
  const [orders, outTrades] = await Promise.all([due('order_payments'), due('out_trade_payments')])
  return [...orders.map(toRefund('order_payments')), ...outTrades.map(toRefund('out_trade_payments'))]
}
