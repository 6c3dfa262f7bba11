import { randomInt } from 'node:crypto'
import type { ExchangeOrder } from '../../../../protocol/records'
import { inTransaction, type Executor } from '../../db/database'
import { KeysetPager, type Page } from '../../http/paging'
import { shanghaiDateTime } from '../points/ledger'
import { redPacketPicture, setMoney } from './catalogue'
import { ExchangeStatus, type ExchangeKind } from './tables'
import { refuse } from '../../http/refusals'

export const GOODS_NOT_FOUND_MESSAGE = '碎片商品不存在'
export const NOT_ENOUGH_PIECES_MESSAGE = '碎片不足，无法兑换'
export const ALREADY_EXCHANGED_MESSAGE = '该商品已兑换过'
export const CARD_SET_NOT_FOUND_MESSAGE = '福卡不存在'
export const CARDS_INCOMPLETE_MESSAGE = '福卡还未集齐'

const PIECE_UNIT = '件'
const CARD_SET_UNIT = '个'

/** "DH" + the Shanghai wall clock to the second + 6 random digits. */
export function exchangeOrderNo(at: Date): string {
  const clock = shanghaiDateTime(at.toISOString()).replace(/\D/g, '')
  return `DH${clock}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

interface OrderFields {
  kind: ExchangeKind
  goods_piece_id?: number
  card_set_id?: number
  name: string
  head_pic: string
  quantity: number
  unit: string
}

async function createOrder(db: Executor, userId: number, fields: OrderFields, at: Date): Promise<void> {
  try {
    await db
      .insertInto('exchange_orders')
      .values({ ...fields, no: exchangeOrderNo(at), user_id: userId, created_at: at.toISOString() })
      .execute()
  } catch (error) {
    if (isOncePerGoodsViolation(error)) throw refuse(ALREADY_EXCHANGED_MESSAGE)
    throw error
  }
}

/** The unique index that keeps a goods to one exchange per user, on SQLite and PostgreSQL. */
function isOncePerGoodsViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, message, constraint } = error as { code?: unknown; message?: unknown; constraint?: unknown }
  if (code === '23505') return constraint === 'exchange_orders_once_per_goods'
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && message.includes('exchange_orders.goods_piece_id')
}

/**
 * Exchanges `cost_count` held pieces of a goods for the goods, once per user and goods. The
 * pieces are taken by a guarded update, so two exchanges at once cannot spend the same pieces;
 * the unique index on the orders keeps it to one order even so. Pieces beyond the cost stay held.
 */
export function exchangePieceGoods(db: Executor, userId: number, goodsPieceId: number, at: Date): Promise<void> {
  return inTransaction(db, async (trx) => {
    const goods = await trx.selectFrom('piece_goods').select(['name', 'head_pic', 'cost_count']).where('id', '=', goodsPieceId).executeTakeFirst()
    if (goods === undefined) throw refuse(GOODS_NOT_FOUND_MESSAGE)
    const done = await trx
      .selectFrom('exchange_orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('goods_piece_id', '=', goodsPieceId)
      .executeTakeFirst()
    if (done !== undefined) throw refuse(ALREADY_EXCHANGED_MESSAGE)

    const held = await trx
      .updateTable('user_pieces')
      .set((eb) => ({ count: eb('count', '-', goods.cost_count) }))
      .where('user_id', '=', userId)
      .where('goods_piece_id', '=', goodsPieceId)
      .where('exchange_status', '=', ExchangeStatus.held)
      .where('count', '>=', goods.cost_count)
      .returning(['id', 'count'])
      .executeTakeFirst()
    if (held === undefined) throw refuse(NOT_ENOUGH_PIECES_MESSAGE)

    // The spent pieces become the exchanged line: the held line itself when nothing is left over.
    if (held.count === 0) {
      await trx
        .updateTable('user_pieces')
        .set({ exchange_status: ExchangeStatus.exchanged, count: goods.cost_count })
        .where('id', '=', held.id)
        .execute()
    } else {
      await trx
        .insertInto('user_pieces')
        .values({ user_id: userId, goods_piece_id: goodsPieceId, count: goods.cost_count, exchange_status: ExchangeStatus.exchanged })
        .execute()
    }
    await createOrder(
      trx,
      userId,
      { kind: 'piece', goods_piece_id: goodsPieceId, name: goods.name, head_pic: goods.head_pic, quantity: 1, unit: PIECE_UNIT },
      at,
    )
  })
}

/**
 * Exchanges a complete card set for its red packet, taking one of each card. Every card's count
 * is lowered by one guarded statement; unless all of them changed, the set was incomplete and
 * the transaction is undone. A set may be exchanged as often as it is completed.
 */
export function exchangeCardSet(db: Executor, userId: number, cardSetId: number, at: Date): Promise<void> {
  return inTransaction(db, async (trx) => {
    const set = await trx.selectFrom('card_sets').select(['name', 'value_fen']).where('id', '=', cardSetId).executeTakeFirst()
    if (set === undefined) throw refuse(CARD_SET_NOT_FOUND_MESSAGE)
    const { size } = await trx
      .selectFrom('cards')
      .select((eb) => eb.fn.countAll<number | string>().as('size'))
      .where('card_set_id', '=', cardSetId)
      .executeTakeFirstOrThrow()
    const taken = await trx
      .updateTable('user_cards')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('user_id', '=', userId)
      .where('card_set_id', '=', cardSetId)
      .where('count', '>=', 1)
      .executeTakeFirst()
    if (Number(size) === 0 || taken.numUpdatedRows !== BigInt(size)) throw refuse(CARDS_INCOMPLETE_MESSAGE)
    await createOrder(
      trx,
      userId,
      { kind: 'card', card_set_id: cardSetId, name: set.name, head_pic: redPacketPicture(setMoney(set.value_fen)), quantity: 1, unit: CARD_SET_UNIT },
      at,
    )
  })
}

const orderPages = new KeysetPager<number>('getExchangeOrderList')

/** One page of the user's exchange orders, newest first. */
export async function exchangeOrderList(db: Executor, userId: number, page: Page): Promise<{ list: ExchangeOrder[]; count: number }> {
  const { list, count } = await orderPages.page(db, {
    scope: [userId],
    page,
    rows: (seek) =>
      db
        .selectFrom('exchange_orders')
        .select(['id', 'no', 'name', 'head_pic', 'created_at', 'quantity', 'unit'])
        .where('user_id', '=', userId)
        .$if(seek.after !== undefined, (qb) => qb.where('id', '<', seek.after!))
        .orderBy('id', 'desc')
        .limit(seek.limit)
        .offset(seek.offset)
        .execute(),
    key: (row) => row.id,
    count: async () => {
      const row = await db
        .selectFrom('exchange_orders')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return Number(row.count)
    },
  })
  return {
    list: list.map((row) => ({
      no: row.no,
      goods_piece_name: row.name,
      goods_piece_head_pic: row.head_pic,
      created_at: shanghaiDateTime(row.created_at),
      goods_piece_count: row.quantity,
      unit: row.unit,
    })),
    count,
  }
}
