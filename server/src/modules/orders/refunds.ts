import { changedOneRow, inTransaction, isUniqueViolation, type Executor } from '../../db/database'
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
import './tables'

/**
 * A refund-only request for a received order. Each user has the right once across all orders
 * (a unique index over their requests that were not refused), and never for an order whose
 * cash-back was paid; the order's guarded UPDATE and the request go in together.
 */
export async function applyRefund(db: Executor, userId: number, orderNo: string, now: Date): Promise<void> {
  const order = await ownOrder(db, userId, orderNo)
  if (order.is_return_money === 1) throw refuse(REFUND_AFTER_CASH_BACK_MESSAGE)
  if (order.is_refund === 2) throw refuse(REFUND_PENDING_MESSAGE)
  if (order.process_status !== 3) throw refuse(REFUND_NOT_COMPLETED_MESSAGE)
  if (order.is_refund !== 0) throw refuse(REFUND_CLOSED_MESSAGE)
  try {
    await inTransaction(db, async (trx) => {
      const marked = await trx
        .updateTable('blindbox_orders')
        .set({ is_refund: 2 })
        .where('id', '=', order.id)
        .where('process_status', '=', 3)
        .where('is_refund', '=', 0)
        .where('is_return_money', '=', 0)
        .executeTakeFirst()
      if (!changedOneRow(marked)) throw refuse(REFUND_CLOSED_MESSAGE)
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
export function decideRefund(db: Executor, decision: RefundDecision, now: Date): Promise<{ userId: number; backToBalanceFen: number }> {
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
      .set({ status: decision.approve ? 1 : 2, decided_at: at })
      .where('order_id', '=', order.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (!changedOneRow(request)) throw refuse('该订单没有待审核的退款申请')
    await trx
      .updateTable('blindbox_orders')
      .set({ is_refund: decision.approve ? 1 : 3 })
      .where('id', '=', order.id)
      .where('is_refund', '=', 2)
      .execute()
    if (!decision.approve) return { userId: order.user_id, backToBalanceFen: 0 }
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
