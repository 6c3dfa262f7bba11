import { sql } from 'kysely'
import type { PieceDemand, PieceGoods, PieceHolding } from '../../../../protocol/records'
import { hotReadForms, inTransaction, type Executor } from '../../db/database'
import { refuse } from '../../http/refusals'
import { ALL_ROWS_LIMIT, KeysetPager, type Page } from '../../http/paging'
import { takePieces, addPieces, piecesOf } from '../pieces/data'
import { creditPoints, currentPoints, debitPoints, NOT_ENOUGH_POINTS_MESSAGE } from '../points/ledger'
import { costOf, MAX_DEMAND_NUM, MAX_POINTS, MAX_UNIT_MICRO, pieceCountOf, reservedCostOf, unitMicroOf, unitPoints } from './amounts'
import { DemandStatus, type DemandSide } from './tables'
import './tables'
import { ExchangeStatus } from '../pieces/tables'

export const MAX_OPEN_DEMANDS = 10

export const BUY: DemandSide = 1
export const SELL: DemandSide = 2

export const GOODS_NOT_FOUND_MESSAGE = '碎片商品不存在'
export const UNIT_INVALID_MESSAGE = '单价须大于0，最多5位整数、6位小数'
export const NUM_INVALID_MESSAGE: Record<DemandSide, string> = { 1: '每次最少求购数量为1块', 2: '每次最少出售数量为1块' }
export const NUM_TOO_LARGE_MESSAGE = `数量不能超过${MAX_DEMAND_NUM}块`
export const TOO_MANY_DEMANDS_MESSAGE: Record<DemandSide, string> = {
  1: `每种商品碎片最多只能发布${MAX_OPEN_DEMANDS}个求购订单`,
  2: `每种商品碎片最多只能发布${MAX_OPEN_DEMANDS}个出售订单`,
}
export const NOT_ENOUGH_PIECES_MESSAGE = '碎片不足'
export const EXCHANGED_PIECES_MESSAGE = '已兑换的碎片不能出售'
export const DEMAND_NOT_FOUND_MESSAGE = '订单不存在'
export const DEMAND_CLOSED_MESSAGE = '该订单已完成或已取消'

export const RESERVE_EVENT = '发布求购'
export const REFUND_EVENT = '取消求购退回'

export interface DemandForm {
  goodsPieceId: number
  /** as typed */
  pointsUnit: string | number
  /** as typed */
  num: string | number
}

interface CheckedForm {
  goodsPieceId: number
  unitMicro: bigint
  num: number
}

async function checkForm(db: Executor, side: DemandSide, form: DemandForm): Promise<CheckedForm> {
  const goods = await db.selectFrom('piece_goods').select('id').where('id', '=', form.goodsPieceId).executeTakeFirst()
  if (goods === undefined) throw refuse(GOODS_NOT_FOUND_MESSAGE)
  const unitMicro = unitMicroOf(form.pointsUnit)
  if (unitMicro === undefined || unitMicro < 1n || unitMicro > MAX_UNIT_MICRO) throw refuse(UNIT_INVALID_MESSAGE)
  const num = pieceCountOf(form.num)
  if (num === undefined || num < 1) throw refuse(NUM_INVALID_MESSAGE[side])
  if (num > MAX_DEMAND_NUM) throw refuse(NUM_TOO_LARGE_MESSAGE)
  return { goodsPieceId: goods.id, unitMicro, num }
}

/** Counts one more open demand of the user for the goods and side, unless that makes too many. */
async function countOpened(db: Executor, userId: number, goodsPieceId: number, side: DemandSide): Promise<void> {
  const row = await db
    .insertInto('market_open_counts')
    .values({ user_id: userId, goods_piece_id: goodsPieceId, side, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'side', 'goods_piece_id'])
        .doUpdateSet({ count: sql<number>`market_open_counts.count + 1` })
        .where('market_open_counts.count', '<', MAX_OPEN_DEMANDS),
    )
    .returning('count')
    .executeTakeFirst()
  if (row === undefined) throw refuse(TOO_MANY_DEMANDS_MESSAGE[side])
  await db
    .updateTable('market_open_totals')
    .set({ count: sql<number>`count + 1` })
    .where('side', '=', side)
    .execute()
}

/** A demand was filled or cancelled. */
export async function countClosed(db: Executor, userId: number, goodsPieceId: number, side: DemandSide): Promise<void> {
  await db
    .updateTable('market_open_counts')
    .set({ count: sql<number>`count - 1` })
    .where('user_id', '=', userId)
    .where('side', '=', side)
    .where('goods_piece_id', '=', goodsPieceId)
    .execute()
  await db
    .updateTable('market_open_totals')
    .set({ count: sql<number>`count - 1` })
    .where('side', '=', side)
    .execute()
}

/** Why the user cannot give up `num` held pieces of a goods. */
export async function piecesShortMessage(db: Executor, userId: number, goodsPieceId: number): Promise<string> {
  const lines = await db
    .selectFrom('user_pieces')
    .select(['exchange_status', 'count'])
    .where('user_id', '=', userId)
    .where('goods_piece_id', '=', goodsPieceId)
    .execute()
  const held = lines.find((line) => line.exchange_status === ExchangeStatus.held)?.count ?? 0
  const exchanged = lines.some((line) => line.exchange_status === ExchangeStatus.exchanged && line.count > 0)
  return held === 0 && exchanged ? EXCHANGED_PIECES_MESSAGE : NOT_ENOUGH_PIECES_MESSAGE
}

/**
 * Publishes a buy demand: the points for all its pieces (rounded up to whole points) leave the
 * buyer's balance as a reservation, in the transaction that writes the demand. Answers the
 * points left.
 */
export async function publishBuyDemand(db: Executor, userId: number, form: DemandForm, at: Date): Promise<number> {
  const { goodsPieceId, unitMicro, num } = await checkForm(db, BUY, form)
  const reserved = costOf(num, unitMicro)
  return inTransaction(db, async (trx) => {
    // More than any balance can hold: refused as too few points before it reaches the column.
    if (reserved > MAX_POINTS) throw refuse(NOT_ENOUGH_POINTS_MESSAGE)
    const points = await debitPoints(trx, userId, Number(reserved), RESERVE_EVENT, at)
    await countOpened(trx, userId, goodsPieceId, BUY)
    await trx
      .insertInto('market_demands')
      .values({
        user_id: userId,
        side: BUY,
        goods_piece_id: goodsPieceId,
        num,
        left_num: num,
        unit_micro: unitMicro,
        reserved_points: Number(reserved),
        created_at: at.toISOString(),
      })
      .execute()
    return points
  })
}

/** Publishes a sell demand: its pieces leave the seller's held line until traded or cancelled. */
export async function publishSellDemand(db: Executor, userId: number, form: DemandForm, at: Date): Promise<PieceHolding[]> {
  const { goodsPieceId, unitMicro, num } = await checkForm(db, SELL, form)
  return inTransaction(db, async (trx) => {
    if (!(await takePieces(trx, userId, goodsPieceId, num))) throw refuse(await piecesShortMessage(trx, userId, goodsPieceId))
    await countOpened(trx, userId, goodsPieceId, SELL)
    await trx
      .insertInto('market_demands')
      .values({
        user_id: userId,
        side: SELL,
        goods_piece_id: goodsPieceId,
        num,
        left_num: num,
        unit_micro: unitMicro,
        reserved_points: 0,
        created_at: at.toISOString(),
      })
      .execute()
    return piecesOf(trx, userId)
  })
}

/**
 * Cancels an open demand of the user and returns what it still holds: a buy demand the points
 * reserved for its open pieces, a sell demand its open pieces. The guarded update closes it, so a
 * trade at the same moment either comes first (and is paid from the reservation) or is refused.
 */
export async function cancelDemand(
  db: Executor,
  userId: number,
  demandId: number,
  at: Date,
): Promise<{ points: number; piece_data: PieceHolding[] }> {
  return inTransaction(db, async (trx) => {
    const demand = await trx
      .updateTable('market_demands')
      .set({ status: DemandStatus.cancelled, closed_at: at.toISOString() })
      .where('id', '=', demandId)
      .where('user_id', '=', userId)
      .where('status', '=', DemandStatus.open)
      .returning(['side', 'goods_piece_id', 'num', 'left_num', 'unit_micro', 'reserved_points'])
      .executeTakeFirst()
    if (demand === undefined) {
      const mine = await trx.selectFrom('market_demands').select('id').where('id', '=', demandId).where('user_id', '=', userId).executeTakeFirst()
      throw refuse(mine === undefined ? DEMAND_NOT_FOUND_MESSAGE : DEMAND_CLOSED_MESSAGE)
    }
    const side = demand.side as DemandSide
    if (side === BUY) {
      const unitMicro = BigInt(demand.unit_micro)
      const spent = reservedCostOf(0, demand.num - demand.left_num, unitMicro)
      const refund = demand.reserved_points - Number(spent)
      await creditPoints(trx, userId, refund, REFUND_EVENT, at)
    } else if (demand.left_num > 0) {
      await addPieces(trx, userId, demand.goods_piece_id, demand.left_num)
    }
    await countClosed(trx, userId, demand.goods_piece_id, side)
    return { points: await currentPoints(trx, userId), piece_data: await piecesOf(trx, userId) }
  })
}

/**
 * Cancels every open demand of an account being removed, as its owner would: what they hold
 * goes back to the account, and nobody trades with it any more.
 */
export async function cancelOpenDemands(db: Executor, userId: number, at: Date): Promise<void> {
  const open = await db.selectFrom('market_demands').select('id').where('user_id', '=', userId).where('status', '=', DemandStatus.open).execute()
  for (const { id } of open) await cancelDemand(db, userId, id, at)
}

const marketPages = new KeysetPager<number>('getDemandList')
const ownPages = new KeysetPager<number>('getDemandList:mine')

/**
 * One page of open demands of a side, newest first: everybody's but the user's own (the
 * market), or only the user's own (`mine`).
 */
export async function demandList(
  db: Executor,
  userId: number | null,
  side: DemandSide,
  mine: boolean,
  page: Page,
): Promise<{ list: PieceDemand[]; count: number }> {
  const pager = mine ? ownPages : marketPages
  // Nobody signed in: everybody's demands, none excluded.
  const me = userId ?? 0
  const { list, count } = await pager.page(db, {
    scope: [me, side],
    page,
    rows: async (seek) => demandRows(db, [side, mine, seek.after !== undefined], me, seek.after ?? 0, seek.limit, seek.offset),
    key: (row) => row.id,
    count: () => openCount(db, me, side, mine),
    countEveryPage: true,
  })
  return {
    list: list.map((row) => ({
      id: row.id,
      type: row.side,
      goods_piece_id: row.goods_piece_id,
      goods_piece_name: row.name,
      goods_piece_head_pic: row.head_pic,
      num: row.num,
      left_num: row.left_num,
      finish_num: row.num - row.left_num,
      points_unit: unitPoints(row.unit_micro),
    })),
    count,
  }
}

/** Open demands of a side, the user's own or everybody else's, seeking past `after` or skipping `offset`. */
const demandRows = hotReadForms((db, [side, mine, seeks]: [DemandSide, boolean, boolean], me: number, after: number, limit: number, offset: number) =>
  db
    .selectFrom('market_demands as d')
    .innerJoin('piece_goods as g', 'g.id', 'd.goods_piece_id')
    .select(['d.id', 'd.side', 'd.goods_piece_id', 'g.name', 'g.head_pic', 'd.num', 'd.left_num', 'd.unit_micro'])
    // The side and the status as constants: the planner then picks the index for them.
    .where('d.side', '=', sql.lit(side))
    .where('d.status', '=', sql.lit(DemandStatus.open))
    .where('d.user_id', mine ? '=' : '<>', me)
    .$if(seeks, (qb) => qb.where('d.id', '<', after))
    .orderBy('d.id', 'desc')
    .limit(limit)
    .offset(offset),
)

/** The user's open demands of a side and everybody's, from the counters, in one statement. */
const openCounts = hotReadForms((db, [side]: [DemandSide], userId: number) =>
  db
    .selectFrom('market_open_totals as t')
    .select([
      't.count as total',
      (eb) =>
        eb
          .selectFrom('market_open_counts as c')
          .select((c) => c.fn.sum<number | string | null>('c.count').as('count'))
          .where('c.user_id', '=', userId)
          .where('c.side', '=', sql.lit(side))
          .as('own'),
    ])
    .where('t.side', '=', sql.lit(side)),
)

/** From the counters kept with every change, so no page counts a million rows. */
async function openCount(db: Executor, userId: number, side: DemandSide, mine: boolean): Promise<number> {
  const [row] = await openCounts(db, [side], userId)
  const ownCount = Number(row?.own ?? 0)
  if (mine) return ownCount
  return Math.max(0, Number(row?.total ?? 0) - ownCount)
}

/** The piece goods that can be traded, in catalogue order. */
export async function pieceGoodsList(db: Executor, page: Page): Promise<{ list: PieceGoods[]; count: number }> {
  const rows =
    page.limit === 0
      ? []
      : await db
          .selectFrom('piece_goods')
          .select(['id', 'name', 'head_pic'])
          .orderBy('sort')
          .orderBy('id')
          .limit(Math.min(page.limit, ALL_ROWS_LIMIT))
          .offset(page.offset)
          .execute()
  const total = await db
    .selectFrom('piece_goods')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  return { list: rows.map((row) => ({ id: row.id, type: 1, name: row.name, head_pic: row.head_pic })), count: Number(total.count) }
}
