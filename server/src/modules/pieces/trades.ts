import type { PieceTradeRecord } from '../../../../protocol/records'
import type { Executor } from '../../db/database'
import { KeysetPager, type Page } from '../../http/paging'
import { shanghaiDateTime } from '../points/ledger'
import type { TradeType } from './tables'

const MICRO_PER_POINT = 1_000_000

export interface TradeSide {
  userId: number
  /** 1 = this user bought the pieces, 2 = sold them */
  type: TradeType
  goodsPieceId: number
  num: number
  /** points moved, in millionths of a point */
  pointsMicro: number | bigint
}

/**
 * Writes one side of a market trade into the user's trade records. The market calls it inside
 * the transaction that moves the pieces and points, once for the buyer and once for the seller.
 */
export async function recordTrade(db: Executor, side: TradeSide, at: Date): Promise<void> {
  await db
    .insertInto('piece_trades')
    .values({
      user_id: side.userId,
      type: side.type,
      goods_piece_id: side.goodsPieceId,
      num: side.num,
      points_micro: side.pointsMicro,
      created_at: at.toISOString(),
    })
    .execute()
}

const tradePages = new KeysetPager<number>('getGoodsPieceOrderList')

/** One page of the user's trade records, newest first. */
export async function tradeList(db: Executor, userId: number, page: Page): Promise<{ list: PieceTradeRecord[]; count: number }> {
  const { list, count } = await tradePages.page(db, {
    scope: [userId],
    page,
    rows: (seek) =>
      db
        .selectFrom('piece_trades as t')
        .innerJoin('piece_goods as g', 'g.id', 't.goods_piece_id')
        .select(['t.id', 't.type', 'g.name', 'g.head_pic', 't.created_at', 't.num', 't.points_micro'])
        .where('t.user_id', '=', userId)
        .$if(seek.after !== undefined, (qb) => qb.where('t.id', '<', seek.after!))
        .orderBy('t.id', 'desc')
        .limit(seek.limit)
        .offset(seek.offset)
        .execute(),
    key: (row) => row.id,
    count: async () => {
      const row = await db
        .selectFrom('piece_trades')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },
  })
  return {
    list: list.map((row) => ({
      type: row.type,
      goods_name: row.name,
      goods_head_pic: row.head_pic,
      created_at: shanghaiDateTime(row.created_at),
      num: row.num,
      // PostgreSQL hands bigint columns over as text.
      points_total: Number(row.points_micro) / MICRO_PER_POINT,
    })),
    count,
  }
}
