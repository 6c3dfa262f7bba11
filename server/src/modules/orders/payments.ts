import { randomBytes } from 'node:crypto'
import { changedOneRow, inTransaction, type Executor } from '../../db/database'
import { refuse } from '../../http/refusals'
import { debitMoney, MoneyEvent, recordPurchase } from '../money'
import { countPayment } from '../stats/figures'
import { claimCashBack, countFriendPurchase } from './cashback'
import { ownOrder } from './orders'
import {
  BALANCE_PAY_EVENT,
  ORDER_CLOSED_MESSAGE,
  ORDER_NOT_FOUND_MESSAGE,
  ORDER_PAID_MESSAGE,
  PAID_VIA,
  PAY_SESSION_GONE_MESSAGE,
  PAY_SESSION_MINUTES,
} from './rules'
import { ProcessStatus, type PayMethod, type PaymentSource, type PaySessionChannel, type PaySessionsTable, type PaymentOutcome } from './tables'

export const AMOUNT_MISMATCH_MESSAGE = '支付金额与订单金额不符'

/** The refusal for an order that can no longer be paid. */
function notPayable(status: number): Error {
  return refuse(status === ProcessStatus.closed ? ORDER_CLOSED_MESSAGE : ORDER_PAID_MESSAGE)
}

export function payToken(): string {
  return randomBytes(24).toString('base64url')
}

/**
 * A pay page or cashier for one of the user's unpaid orders, for its full amount. Answers the
 * token that names it; the page lives PAY_SESSION_MINUTES.
 */
export async function openOrderPaySession(db: Executor, userId: number, orderNo: string, channel: PaySessionChannel, now: Date): Promise<string> {
  const order = await ownOrder(db, userId, orderNo)
  if (order.process_status !== ProcessStatus.unpaid) throw notPayable(order.process_status)
  const token = payToken()
  await db
    .insertInto('pay_sessions')
    .values({
      token,
      kind: 'order',
      ref_id: order.id,
      user_id: userId,
      channel,
      amount_fen: order.total_fen,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + PAY_SESSION_MINUTES * 60_000).toISOString(),
    })
    .execute()
  return token
}

/** A hosted Alipay page for one of the user's out-trade payments. */
export async function openOutTradePaySession(db: Executor, userId: number, trade: { id: number; totalFee: number }, now: Date): Promise<string> {
  const token = payToken()
  await db
    .insertInto('pay_sessions')
    .values({
      token,
      kind: 'out_trade',
      ref_id: trade.id,
      user_id: userId,
      channel: 'alipay',
      amount_fen: trade.totalFee,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + PAY_SESSION_MINUTES * 60_000).toISOString(),
    })
    .execute()
  return token
}

export interface PaySessionView extends Pick<PaySessionsTable, 'token' | 'kind' | 'ref_id' | 'channel' | 'amount_fen'> {
  id: number
  /** The order number or out-trade number it pays. */
  reference: string
  subject: string
  /** 'open' while what it pays for still waits for the money. */
  state: 'open' | 'paid' | 'closed'
}

/** A pay session that has not expired, with what it pays for. */
export async function livePaySession(db: Executor, token: string, now: Date): Promise<PaySessionView> {
  const session = await db
    .selectFrom('pay_sessions')
    .select(['id', 'token', 'kind', 'ref_id', 'channel', 'amount_fen', 'expires_at'])
    .where('token', '=', token)
    .executeTakeFirst()
  if (session === undefined || session.expires_at <= now.toISOString()) throw refuse(PAY_SESSION_GONE_MESSAGE)
  if (session.kind === 'order') {
    const order = await db
      .selectFrom('blindbox_orders')
      .select(['no', 'goods_name', 'process_status'])
      .where('id', '=', session.ref_id)
      .executeTakeFirstOrThrow()
    const state = order.process_status === ProcessStatus.unpaid ? 'open' : order.process_status === ProcessStatus.closed ? 'closed' : 'paid'
    return { ...session, reference: order.no, subject: order.goods_name, state }
  }
  const trade = await db
    .selectFrom('out_trade_orders')
    .select(['out_trade_no', 'subject', 'paid_at'])
    .where('id', '=', session.ref_id)
    .executeTakeFirstOrThrow()
  return { ...session, reference: trade.out_trade_no, subject: trade.subject, state: trade.paid_at === null ? 'open' : 'paid' }
}

export interface OrderPayment {
  orderNo: string
  channel: PayMethod
  source: PaymentSource
  /** The provider's number of the trade; the same trade notified again is taken in once. */
  tradeNo: string
  amountFen: number
}

/**
 * What happened to a payment: it paid the order, it came again (nothing changed), or it arrived
 * for an order that was closed or already paid another way and is kept for a refund.
 */
export type PaymentResult = PaymentOutcome | 'duplicate'

/** A provider trade to keep: where it came from and what it paid for (the owner's row). */
export interface ArrivingTrade {
  table: 'order_payments' | 'out_trade_payments'
  ownerId: number
  channel: PayMethod
  source: PaymentSource
  tradeNo: string
  amountFen: number
}

const OWNER_COLUMN = { order_payments: 'order_id', out_trade_payments: 'out_trade_id' } as const

/**
 * Keeps every provider trade once, as due for refund, and marks it paid only when `claim` (the
 * guarded UPDATE of what it pays for) takes it. The same trade again is a duplicate; a trade for
 * something paid or closed already stays due for refund.
 */
export async function keepTrade(trx: Executor, trade: ArrivingTrade, at: string, claim: () => Promise<boolean>): Promise<PaymentResult> {
  // Both tables have the same trade columns beside their owner's.
  const table = trade.table as 'order_payments'
  const recorded = await trx
    .insertInto(table)
    .values({
      [OWNER_COLUMN[trade.table]]: trade.ownerId,
      channel: trade.channel,
      source: trade.source,
      trade_no: trade.tradeNo,
      amount_fen: trade.amountFen,
      outcome: 'refund_due',
      created_at: at,
    } as never)
    .onConflict((oc) => oc.columns(['channel', 'trade_no']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (recorded === undefined) return 'duplicate'
  if (!(await claim())) return 'refund_due'
  await trx.updateTable(table).set({ outcome: 'paid' }).where('id', '=', recorded.id).execute()
  await countPayment(trx, trade.channel, trade.amountFen, at)
  return 'paid'
}

/** What a newly paid order sets off, in the payment's transaction. */
async function afterPaid(trx: Executor, order: { id: number; user_id: number; return_rate: number }, at: Date): Promise<void> {
  await recordPurchase(trx, order.user_id)
  await claimCashBack(trx, { id: order.id, userId: order.user_id, returnRate: order.return_rate }, at)
  await countFriendPurchase(trx, order.user_id, at)
}

/**
 * Takes in a provider's notification that money arrived for an order. The order is marked paid
 * once, only for its full amount and only while unpaid (one guarded UPDATE); a payment for a
 * closed or already paid order is recorded as due for refund and ships nothing.
 */
export function recordOrderPayment(db: Executor, payment: OrderPayment, now: Date): Promise<PaymentResult> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('blindbox_orders')
      .select(['id', 'user_id', 'total_fen', 'return_rate'])
      .where('no', '=', payment.orderNo)
      .executeTakeFirst()
    if (order === undefined) throw refuse(ORDER_NOT_FOUND_MESSAGE)
    if (payment.amountFen !== order.total_fen) throw refuse(AMOUNT_MISMATCH_MESSAGE)
    const at = now.toISOString()
    const { orderNo: _, ...arriving } = payment
    const result = await keepTrade(trx, { table: 'order_payments', ownerId: order.id, ...arriving }, at, async () =>
      changedOneRow(
        await trx
          .updateTable('blindbox_orders')
          .set({ process_status: ProcessStatus.toShip, paid_via: PAID_VIA[payment.channel], pay_time: at })
          .where('id', '=', order.id)
          .where('process_status', '=', ProcessStatus.unpaid)
          .executeTakeFirst(),
      ),
    )
    if (result !== 'paid') return result
    await afterPaid(trx, order, now)
    return 'paid'
  })
}

/**
 * Pays one of the user's unpaid orders from the other-income pot: the order's guarded UPDATE and
 * the pot's guarded debit in one transaction, so a pot too small for it leaves the order unpaid
 * and a second payment of the same order is refused.
 */
export async function payOrderByBalance(db: Executor, userId: number, orderNo: string, now: Date): Promise<void> {
  const order = await ownOrder(db, userId, orderNo)
  await inTransaction(db, async (trx) => {
    const at = now.toISOString()
    const paid = await trx
      .updateTable('blindbox_orders')
      .set({ process_status: ProcessStatus.toShip, paid_via: PAID_VIA.balance, pay_time: at })
      .where('id', '=', order.id)
      .where('process_status', '=', ProcessStatus.unpaid)
      .executeTakeFirst()
    if (!changedOneRow(paid)) {
      const current = await trx.selectFrom('blindbox_orders').select('process_status').where('id', '=', order.id).executeTakeFirstOrThrow()
      throw notPayable(current.process_status)
    }
    await debitBalanceForOrder(trx, userId, order.total_fen, now)
    await trx
      .insertInto('order_payments')
      .values({
        order_id: order.id,
        channel: 'balance',
        source: 'balance',
        trade_no: orderNo,
        amount_fen: order.total_fen,
        outcome: 'paid',
        created_at: at,
      })
      .execute()
    await afterPaid(trx, { id: order.id, user_id: userId, return_rate: await returnRateOf(trx, order.id) }, now)
  })
}

async function returnRateOf(trx: Executor, orderId: number): Promise<number> {
  return (await trx.selectFrom('blindbox_orders').select('return_rate').where('id', '=', orderId).executeTakeFirstOrThrow()).return_rate
}

/** The balance payment's debit: the other-income pot, guarded, with its ledger line. */
function debitBalanceForOrder(trx: Executor, userId: number, fen: number, now: Date): Promise<number> {
  return debitMoney(trx, { userId, pot: 'other', fen, eventType: MoneyEvent.spending, event: BALANCE_PAY_EVENT, at: now })
}

/** 1 when the user's order is paid (shipped and received orders are paid too), else 0. */
export async function orderPaidState(db: Executor, userId: number, orderNo: string): Promise<number> {
  const order = await ownOrder(db, userId, orderNo)
  return order.process_status >= 1 ? 1 : 0
}

/** What became of a provider trade already taken in: it paid its order or out-trade, or it is kept for refund. */
export async function tradeOutcome(db: Executor, channel: string, tradeNo: string): Promise<PaymentOutcome | undefined> {
  const order = await db
    .selectFrom('order_payments')
    .select('outcome')
    .where('channel', '=', channel as PayMethod)
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst()
  if (order !== undefined) return order.outcome
  const outTrade = await db
    .selectFrom('out_trade_payments')
    .select('outcome')
    .where('channel', '=', channel as 'alipay')
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst()
  return outTrade?.outcome
}
