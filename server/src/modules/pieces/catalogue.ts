import type { CardSet, OwnedPiece, PieceItemInfo } from '../../../../protocol/records'
import type { Executor } from '../../db/database'
import { refuse } from '../../http/refusals'
import { ExchangeStatus } from './tables'

export const ITEM_NOT_FOUND_MESSAGE = '碎片不存在'

/**
 * Cards travel with ids above this, piece goods below it: the gift screen gets one id for either
 * and must not mistake card 3 for goods 3.
 */
export const CARD_ID_BASE = 1_000_000

export const cardWireId = (cardId: number) => CARD_ID_BASE + cardId

export type GiftItem = { kind: 'piece'; goodsPieceId: number } | { kind: 'card'; cardId: number }

/** What an id from the gift screen names. */
export function giftItemOf(id: number): GiftItem {
  return id > CARD_ID_BASE ? { kind: 'card', cardId: id - CARD_ID_BASE } : { kind: 'piece', goodsPieceId: id }
}

/** The red packet of a set, in yuan. */
export const setMoney = (valueFen: number) => valueFen / 100

export const redPacketPicture = (money: number) => `/static/card/redpack-${money}.png`

/** "45%": the filled part of the progress bar, never past full. */
export function progressOf(count: number, costCount: number): string {
  return `${Math.min(100, Math.floor((count * 100) / costCount))}%`
}

/**
 * The user's piece lines, held and exchanged, in the order of the goods. A goods exchanged once
 * cannot be exchanged again, so its held line is never "enough".
 */
export async function pieceList(db: Executor, userId: number): Promise<OwnedPiece[]> {
  const rows = await db
    .selectFrom('user_pieces as up')
    .innerJoin('piece_goods as g', 'g.id', 'up.goods_piece_id')
    .select(['up.goods_piece_id', 'g.name', 'g.head_pic', 'up.count', 'g.cost_count', 'up.exchange_status'])
    .where('up.user_id', '=', userId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('up.exchange_status')
    .orderBy('up.id')
    .execute()
  const exchanged = new Set(rows.filter((row) => row.exchange_status === ExchangeStatus.exchanged).map((row) => row.goods_piece_id))
  return rows.map((row) => {
    const isExchanged = row.exchange_status === ExchangeStatus.exchanged
    return {
      goods_piece_id: row.goods_piece_id,
      goods_piece_name: row.name,
      goods_piece_head_pic: row.head_pic,
      count: row.count,
      cost_count: row.cost_count,
      process: isExchanged ? '100%' : progressOf(row.count, row.cost_count),
      exchange_status: isExchanged ? 1 : 0,
      is_enough_exchange: !isExchanged && !exchanged.has(row.goods_piece_id) && row.count >= row.cost_count ? 1 : 0,
      type: 1,
    }
  })
}

/** Every card set with the user's count of each card, unowned cards included. */
export async function cardList(db: Executor, userId: number): Promise<CardSet[]> {
  const rows = await db
    .selectFrom('card_sets as s')
    .innerJoin('cards as c', 'c.card_set_id', 's.id')
    .leftJoin('user_cards as uc', (join) =>
      join.onRef('uc.card_set_id', '=', 'c.card_set_id').onRef('uc.card_no', '=', 'c.card_no').on('uc.user_id', '=', userId),
    )
    .select(['s.id as set_id', 's.value_fen', 'c.id', 'c.name', 'c.head_pic', 'c.head_pic_default', 'uc.count'])
    .orderBy('s.id')
    .orderBy('c.card_no')
    .execute()
  const sets = new Map<number, CardSet>()
  for (const row of rows) {
    let set = sets.get(row.set_id)
    if (set === undefined) {
      set = { money: setMoney(row.value_fen), card_list: [], is_can_exchange: 1, card_type: row.set_id, type: 2 }
      sets.set(row.set_id, set)
    }
    const count = row.count ?? 0
    if (count < 1) set.is_can_exchange = 0
    set.card_list.push({
      id: cardWireId(row.id),
      name: row.name,
      count,
      head_pic: row.head_pic,
      head_pic_default: row.head_pic_default,
      big_head_pic: row.head_pic,
    })
  }
  return [...sets.values()]
}

/** Name and held count of the piece goods or card the gift screen names. */
export async function itemInfo(db: Executor, userId: number, id: number): Promise<PieceItemInfo> {
  const item = giftItemOf(id)
  if (item.kind === 'piece') {
    const goods = await db.selectFrom('piece_goods').select('name').where('id', '=', item.goodsPieceId).executeTakeFirst()
    if (goods === undefined) throw refuse(ITEM_NOT_FOUND_MESSAGE)
    const held = await db
      .selectFrom('user_pieces')
      .select('count')
      .where('user_id', '=', userId)
      .where('goods_piece_id', '=', item.goodsPieceId)
      .where('exchange_status', '=', ExchangeStatus.held)
      .executeTakeFirst()
    return { name: goods.name, count: held?.count ?? 0 }
  }
  const card = await db
    .selectFrom('cards as c')
    .leftJoin('user_cards as uc', (join) =>
      join.onRef('uc.card_set_id', '=', 'c.card_set_id').onRef('uc.card_no', '=', 'c.card_no').on('uc.user_id', '=', userId),
    )
    .select(['c.name', 'uc.count'])
    .where('c.id', '=', item.cardId)
    .executeTakeFirst()
  if (card === undefined) throw refuse(ITEM_NOT_FOUND_MESSAGE)
  return { name: card.name, count: card.count ?? 0 }
}
