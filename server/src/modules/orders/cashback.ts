import { sql } from 'kysely'
import type { Executor } from '../../db/database'
import { readConfig } from '../content/data'
import { creditMoney, MoneyEvent } from '../money'
import { CASH_BACK_DAYS, CASH_BACK_EVENT, DAY_MS } from './rules'
import { ProcessStatus, RefundState } from './tables'

// The cash-back campaign (README "Blind-box orders, cash-back and refunds"):
// - a user's first paid cash-back goods order takes their one cash-back chance;
// - it earns the price back into the other-income pot once the buyer has invited
//   `mall_need_invite_count` friends who paid a blind-box order within CASH_BACK_DAYS of this
//   order's payment, and has confirmed receipt; each friend counts once, for the buyer's oldest
//   running chance;
// - a refund under review or approved stops it; a paid cash-back stops refunds.

/** In the payment's transaction: a paid cash-back goods order takes the buyer's chance if it is still free. */
export async function claimCashBack(trx: Executor, order: { id: number; userId: number; returnRate: number }, paidAt: Date): Promise<boolean> {
  if (order.returnRate !== 1) return false
  const claimed = await trx
    .insertInto('cash_back_claims')
    .values({ user_id: order.userId, order_id: order.id, created_at: paidAt.toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('order_id')
    .executeTakeFirst()
  if (claimed === undefined) return false
  const config = await readConfig(trx)
  await trx
    .updateTable('blindbox_orders')
    .set({
      cash_back: 1,
      cash_back_need: config.mall_need_invite_count,
      cash_back_deadline: new Date(paidAt.getTime() + CASH_BACK_DAYS * DAY_MS).toISOString(),
    })
    .where('id', '=', order.id)
    .execute()
  return true
}

/** Whether an order placed now would no longer earn the cash-back: the user's chance is taken. */
export async function chanceTaken(db: Executor, userId: number): Promise<boolean> {
  return (await db.selectFrom('cash_back_claims').select('order_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
}

/**
 * In the payment's transaction: the buyer's first paid blind-box order counts for the oldest
 * running cash-back order of the user who invited them.
 */
export async function countFriendPurchase(trx: Executor, buyerId: number, paidAt: Date): Promise<void> {
  const inviter = await trx.selectFrom('users').select('inviter_id').where('id', '=', buyerId).executeTakeFirst()
  if (inviter?.inviter_id == null) return
  const at = paidAt.toISOString()
  const running = await trx
    .selectFrom('blindbox_orders')
    .select('id')
    .where('user_id', '=', inviter.inviter_id)
    .where('cash_back', '=', 1)
    .where('is_return_money', '=', 0)
    .where('is_refund', 'in', [RefundState.none, RefundState.refused])
    .where('process_status', 'in', [ProcessStatus.toShip, ProcessStatus.shipped, ProcessStatus.received])
    .where('cash_back_deadline', '>', at)
    .where(sql<boolean>`cash_back_friends < cash_back_need`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (running === undefined) return
  const counted = await trx
    .insertInto('cash_back_friends')
    .values({ friend_id: buyerId, order_id: running.id, created_at: at })
    .onConflict((oc) => oc.column('friend_id').doNothing())
    .returning('order_id')
    .executeTakeFirst()
  if (counted === undefined) return
  await trx
    .updateTable('blindbox_orders')
    .set((eb) => ({ cash_back_friends: eb('cash_back_friends', '+', 1) }))
    .where('id', '=', running.id)
    .execute()
  await payCashBackIfDue(trx, running.id, paidAt)
}

/**
 * Pays an order's cash-back when everything it needs holds: received, enough friends, no refund
 * under review or made, not paid before. One guarded UPDATE decides, so it pays once.
 */
export async function payCashBackIfDue(trx: Executor, orderId: number, now: Date): Promise<boolean> {
  const due = await trx
    .updateTable('blindbox_orders')
    .set({ is_return_money: 1, returned_at: now.toISOString() })
    .where('id', '=', orderId)
    .where('cash_back', '=', 1)
    .where('is_return_money', '=', 0)
    .where('process_status', '=', ProcessStatus.received)
    .where('is_refund', 'in', [RefundState.none, RefundState.refused])
    .where(sql<boolean>`cash_back_friends >= cash_back_need`)
    .returning(['user_id', 'total_fen'])
    .executeTakeFirst()
  if (due === undefined) return false
  await creditMoney(trx, { userId: due.user_id, pot: 'other', fen: due.total_fen, eventType: MoneyEvent.cashBack, event: CASH_BACK_EVENT, at: now })
  return true
}
