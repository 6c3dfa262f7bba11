import { randomInt } from 'node:crypto'
import type { OutTradeOrder } from '../../../../protocol/records'
import { changedOneRow, inTransaction, type Executor } from '../../db/database'
import { shanghaiDateTime } from '../../db/day'
import { refuse } from '../../http/refusals'
import { readConfig } from '../content/data'
import type { StoredConfig } from '../content/config'
import { AMOUNT_MISMATCH_MESSAGE, keepTrade } from './payments'
import type { OutTradePaidHook, OutTradePaymentsTable, OutTradeType, PaidOutTrade, PaymentSource } from './tables'
import './tables'

// Payments made outside the app for memberships and the friend marketplace (Alipay app payment,
// hosted pages). The app asks for one with its price in fen as it computed it (9.9 × 100 may
// arrive as 990.0000000000001); the price is the server's own, the app's figure only has to
// name it.

export const OUT_TRADE_SUBJECTS: Record<OutTradeType, string> = { 1: '开通会员', 2: '加好友', 3: '开通加好友会员', 4: '开通全站会员', 5: '置顶' }

export type OutTradeOperation =
  'createOutTradeOrder' | 'createOutTradeOrder2' | 'createFriendOutTradeOrder' | 'createTopOutTradeOrder' | 'alipayH5AddWechat'

/** Which purposes each operation pays for. */
export const OPERATION_TYPES: Record<OutTradeOperation, readonly OutTradeType[]> = {
  createOutTradeOrder: [1],
  createOutTradeOrder2: [3, 4],
  createFriendOutTradeOrder: [2],
  createTopOutTradeOrder: [5],
  alipayH5AddWechat: [2],
}

export const TERMS = ['year', 'half_year', 'month'] as const
export type Term = (typeof TERMS)[number]

export const WRONG_PURPOSE_MESSAGE = '支付类型有误'
export const WRONG_TERM_MESSAGE = '请选择会员时长'
export const OUT_TRADE_NOT_FOUND_MESSAGE = '支付订单不存在'
export const OUT_TRADE_UNPAID_MESSAGE = '支付未完成'

/** The price of a purpose in fen, from the base configuration. */
export function outTradePrice(config: StoredConfig, type: OutTradeType, term: Term | undefined): number {
  switch (type) {
    case 1:
      return config.vip_price
    case 2:
      return config.add_wechat_price
    case 5:
      return config.top_day_price
    case 3:
    case 4: {
      if (term === undefined) throw refuse(WRONG_TERM_MESSAGE)
      const prices = type === 3 ? config.vip_friend_price : config.vip_all_price
      return prices[`${term}_price`]
    }
  }
}

/** The app's fen figure names the price when it differs from it by float noise only. */
export const namesPrice = (totalFee: number, priceFen: number) => Number.isFinite(totalFee) && Math.abs(totalFee - priceFen) < 0.5

export interface OutTradeRequest {
  operation: OutTradeOperation
  type: number
  /** Fen as the app computed them; undefined where the server alone sets the price. */
  totalFee: number | undefined
  vipDeadline: string | undefined
}

export function newOutTradeNo(now: Date): string {
  return `T${shanghaiDateTime(now.toISOString()).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Purposes handed out by a later step with the paid number; the others take effect on payment. */
export const SPENT_LATER: readonly OutTradeType[] = [2, 5]

export async function createOutTrade(db: Executor, userId: number, request: OutTradeRequest, now: Date): Promise<OutTradeOrder & { id: number }> {
  const type = request.type as OutTradeType
  if (!OPERATION_TYPES[request.operation].includes(type)) throw refuse(WRONG_PURPOSE_MESSAGE)
  const term = (TERMS as readonly string[]).includes(request.vipDeadline ?? '') ? (request.vipDeadline as Term) : undefined
  const config = await readConfig(db)
  const priceFen = outTradePrice(config, type, term)
  if (priceFen <= 0) throw refuse(WRONG_PURPOSE_MESSAGE)
  if (request.totalFee !== undefined && !namesPrice(request.totalFee, priceFen)) throw refuse(AMOUNT_MISMATCH_MESSAGE)
  const subject = OUT_TRADE_SUBJECTS[type]
  // What is handed out after payment (a contact, a top listing) may be left paid and unspent when
  // the step after the payment is lost: buying it again spends that payment, never charges twice.
  if (SPENT_LATER.includes(type)) {
    const unused = await db
      .selectFrom('out_trade_orders')
      .select(['id', 'out_trade_no'])
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .where('paid_at', 'is not', null)
      .where('total_fen', '=', priceFen)
      .orderBy('id')
      .executeTakeFirst()
    if (unused !== undefined) return { id: unused.id, totalFee: priceFen, subject, outTradeNo: unused.out_trade_no, paid: 1 }
  }
  const outTradeNo = newOutTradeNo(now)
  const row = await db
    .insertInto('out_trade_orders')
    .values({
      out_trade_no: outTradeNo,
      user_id: userId,
      type,
      subject,
      total_fen: priceFen,
      vip_deadline: term ?? '',
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, totalFee: priceFen, subject, outTradeNo }
}

export interface OutTradePayment {
  outTradeNo: string
  channel: OutTradePaymentsTable['channel']
  source: PaymentSource
  /** The provider's number of the trade; the same trade notified again is taken in once. */
  tradeNo: string
  amountFen: number
}

/**
 * Takes in a provider's notification for an out-trade payment. Every trade is recorded once; the
 * first for the full amount marks the payment paid (one guarded UPDATE) and sets off what it
 * bought (`onPaid`, the modules' hooks by purpose); any later trade of the same number, from any
 * provider, is kept for refund.
 */
export function recordOutTradePayment(
  db: Executor,
  payment: OutTradePayment,
  now: Date,
  onPaid: ReadonlyMap<OutTradeType, readonly OutTradePaidHook[]>,
): Promise<'paid' | 'duplicate' | 'refund_due'> {
  return inTransaction(db, async (trx) => {
    const trade = await trx
      .selectFrom('out_trade_orders')
      .select(['id', 'user_id', 'type', 'total_fen', 'vip_deadline', 'out_trade_no'])
      .where('out_trade_no', '=', payment.outTradeNo)
      .executeTakeFirst()
    if (trade === undefined) throw refuse(OUT_TRADE_NOT_FOUND_MESSAGE)
    if (trade.total_fen !== payment.amountFen) throw refuse(AMOUNT_MISMATCH_MESSAGE)
    const at = now.toISOString()
    const { outTradeNo: _, ...arriving } = payment
    const result = await keepTrade(trx, { table: 'out_trade_payments', ownerId: trade.id, ...arriving }, at, async () =>
      changedOneRow(
        await trx.updateTable('out_trade_orders').set({ paid_at: at }).where('id', '=', trade.id).where('paid_at', 'is', null).executeTakeFirst(),
      ),
    )
    if (result !== 'paid') return result
    const view: PaidOutTrade = {
      id: trade.id,
      userId: trade.user_id,
      type: trade.type,
      totalFen: trade.total_fen,
      vipDeadline: trade.vip_deadline,
      outTradeNo: trade.out_trade_no,
    }
    for (const hook of onPaid.get(trade.type) ?? []) await hook(trx, view, now)
    return 'paid'
  })
}

/**
 * Hands out what a paid out-trade payment bought, once: the user's own paid payment of that
 * purpose, not used before (one guarded UPDATE). Call it in the transaction that hands it out.
 */
export async function claimPaidOutTrade(
  db: Executor,
  claim: { userId: number; outTradeNo: string; type: OutTradeType },
  now: Date,
): Promise<PaidOutTrade> {
  const trade = await db
    .selectFrom('out_trade_orders')
    .select(['id', 'user_id', 'type', 'total_fen', 'vip_deadline', 'out_trade_no', 'paid_at'])
    .where('out_trade_no', '=', claim.outTradeNo)
    .where('user_id', '=', claim.userId)
    .where('type', '=', claim.type)
    .executeTakeFirst()
  if (trade === undefined) throw refuse(OUT_TRADE_NOT_FOUND_MESSAGE)
  const used = await db
    .updateTable('out_trade_orders')
    .set({ used_at: now.toISOString() })
    .where('id', '=', trade.id)
    .where('paid_at', 'is not', null)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (!changedOneRow(used)) throw refuse(trade.paid_at === null ? OUT_TRADE_UNPAID_MESSAGE : '该支付已使用')
  return {
    id: trade.id,
    userId: trade.user_id,
    type: trade.type,
    totalFen: trade.total_fen,
    vipDeadline: trade.vip_deadline,
    outTradeNo: trade.out_trade_no,
  }
}
