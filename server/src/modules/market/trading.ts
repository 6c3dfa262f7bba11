import { inTransaction, type Executor } from '../../db/database'
import { refuse } from '../../http/refusals'
import { addPieces, takePieces } from '../pieces/data'
import { recordTrade } from '../pieces/trades'
import { creditPoints, debitPoints, NOT_ENOUGH_POINTS_MESSAGE } from '../points/ledger'
import { countTrade } from '../stats/figures'
import { costOf, gainOf, MAX_POINTS, MICRO_PER_POINT, pieceCountOf, reservedCostOf, unitMicroOf } from './amounts'
import { BUY, countClosed, DEMAND_CLOSED_MESSAGE, DEMAND_NOT_FOUND_MESSAGE, piecesShortMessage, SELL } from './demands'
import { DemandStatus, type DemandSide } from './tables'

export const TRADE_NUM_INVALID_MESSAGE = '数量最少为1块'
export const OWN_DEMAND_MESSAGE = '不能与自己发布的订单交易'
export const PRICE_CHANGED_MESSAGE = '单价已变动，请刷新后重试'
export const NOT_A_SELL_DEMAND_MESSAGE = '该订单不是出售订单'
export const NOT_A_BUY_DEMAND_MESSAGE = '该订单不是求购订单'
export const leftOnlyMessage = (left: number) => `该订单仅剩${left}块`

export const BUY_EVENT = '购买碎片'
export const SELL_EVENT = '出售碎片'

export interface TradeOrder {
  demandId: number
  /** the demand's unit price as the app showed it */
  pointsUnit: string | number
  num: string | number
}

export interface TradeResult {
  num: number
  cost: number
  gain: number
  fee: number
}

/** The user buys pieces from a sell demand. */
export function buyFromDemand(db: Executor, buyerId: number, order: TradeOrder, at: Date): Promise<TradeResult> {
  return trade(db, buyerId, SELL, order, at)
}

/** The user sells pieces into a buy demand. */
export function sellToDemand(db: Executor, sellerId: number, order: TradeOrder, at: Date): Promise<TradeResult> {
  return trade(db, sellerId, BUY, order, at)
}

/**
 * One trade, all in one transaction: the demand's open pieces are lowered by a guarded update
 * first (so concurrent traders queue on the demand row and never take more than is left), then
 * the points and pieces move between the two users and both get a trade record. Any refusal
 * undoes all of it.
 */
async function trade(db: Executor, userId: number, side: DemandSide, order: TradeOrder, at: Date): Promise<TradeResult> {
  const num = pieceCountOf(order.num)
  if (num === undefined || num < 1) throw refuse(TRADE_NUM_INVALID_MESSAGE)
  // Side, owner, goods and price never change after publishing, so they can be checked up front.
  const demand = await db
    .selectFrom('market_demands')
    .select(['user_id', 'side', 'goods_piece_id', 'unit_micro'])
    .where('id', '=', order.demandId)
    .executeTakeFirst()
  if (demand === undefined) throw refuse(DEMAND_NOT_FOUND_MESSAGE)
  if (demand.side !== side) throw refuse(side === SELL ? NOT_A_SELL_DEMAND_MESSAGE : NOT_A_BUY_DEMAND_MESSAGE)
  if (demand.user_id === userId) throw refuse(OWN_DEMAND_MESSAGE)
  const unitMicro = BigInt(demand.unit_micro)
  if (unitMicroOf(order.pointsUnit) !== unitMicro) throw refuse(PRICE_CHANGED_MESSAGE)
  const owner = demand.user_id
  const goods = demand.goods_piece_id

  return inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('market_demands')
      .set((eb) => ({ left_num: eb('left_num', '-', num) }))
      .where('id', '=', order.demandId)
      .where('status', '=', DemandStatus.open)
      .where('left_num', '>=', num)
      .returning(['num', 'left_num'])
      .executeTakeFirst()
    if (taken === undefined) {
      const now = await trx.selectFrom('market_demands').select(['status', 'left_num']).where('id', '=', order.demandId).executeTakeFirstOrThrow()
      throw refuse(now.status !== DemandStatus.open || now.left_num === 0 ? DEMAND_CLOSED_MESSAGE : leftOnlyMessage(now.left_num))
    }

    const buyer = side === SELL ? userId : owner
    const seller = side === SELL ? owner : userId
    // A buy demand pays from its reservation, so that the reservation is used up exactly.
    const before = taken.num - taken.left_num - num
    const cost = side === SELL ? costOf(num, unitMicro) : reservedCostOf(before, before + num, unitMicro)
    const gain = gainOf(num, unitMicro)
    if (cost > MAX_POINTS) throw refuse(NOT_ENOUGH_POINTS_MESSAGE)

    // Users are changed in id order, so two opposite trades between the same users cannot deadlock.
    for (const id of [buyer, seller].sort((a, b) => a - b)) {
      if (id === buyer) {
        if (side === SELL) await debitPoints(trx, buyer, Number(cost), BUY_EVENT, at)
        await addPieces(trx, buyer, goods, num)
      } else {
        if (side === BUY && !(await takePieces(trx, seller, goods, num))) throw refuse(await piecesShortMessage(trx, seller, goods))
        await creditPoints(trx, seller, Number(gain), SELL_EVENT, at)
      }
    }

    if (taken.left_num === 0) {
      await trx
        .updateTable('market_demands')
        .set({ status: DemandStatus.filled, closed_at: at.toISOString() })
        .where('id', '=', order.demandId)
        .execute()
      await countClosed(trx, owner, goods, demand.side as DemandSide)
    }
    const fee = cost - gain
    await trx
      .insertInto('market_trades')
      .values({
        demand_id: order.demandId,
        buyer_id: buyer,
        seller_id: seller,
        num,
        cost_points: Number(cost),
        gain_points: Number(gain),
        fee_points: Number(fee),
        created_at: at.toISOString(),
      })
      .execute()
    await countTrade(trx, { num, cost: Number(cost), fee: Number(fee) }, at)
    await recordTrade(trx, { userId: buyer, type: 1, goodsPieceId: goods, num, pointsMicro: cost * MICRO_PER_POINT }, at)
    await recordTrade(trx, { userId: seller, type: 2, goodsPieceId: goods, num, pointsMicro: gain * MICRO_PER_POINT }, at)
    return { num, cost: Number(cost), gain: Number(gain), fee: Number(fee) }
  })
}
