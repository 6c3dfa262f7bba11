import type { ColumnType, Generated } from 'kysely'

/** A line of held pieces, or one exchanged (kept for the record); at most one held line per user and goods. */
export const ExchangeStatus = { held: 0, exchanged: 1 } as const
export type ExchangeStatus = (typeof ExchangeStatus)[keyof typeof ExchangeStatus]

export interface PieceGoodsTable {
  id: Generated<number>
  name: string
  head_pic: ColumnType<string, string | undefined, string>
  /** Pieces needed for one exchange. */
  cost_count: number
  price_fen: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
}

export interface CardSetsTable {
  id: Generated<number>
  name: string
  value_fen: number
}

export interface CardsTable {
  id: Generated<number>
  card_set_id: number
  /** 1 ... the number of cards in the set */
  card_no: number
  name: string
  head_pic: ColumnType<string, string | undefined, string>
  /** Name of the packaged placeholder picture shown while the card is not owned; '' = none. */
  head_pic_default: ColumnType<string, string | undefined, string>
}

export interface UserPiecesTable {
  id: Generated<number>
  user_id: number
  goods_piece_id: number
  count: ColumnType<number, number | undefined, number>
  exchange_status: ColumnType<ExchangeStatus, ExchangeStatus | undefined, ExchangeStatus>
}

export interface UserCardsTable {
  user_id: number
  card_set_id: number
  card_no: number
  count: ColumnType<number, number | undefined, number>
}

/** What an exchange turned into: the goods of a full piece count, or a full card set. */
export type ExchangeKind = 'piece' | 'card'

export interface ExchangeOrdersTable {
  id: Generated<number>
  /** Order number shown to the user; unique. */
  no: string
  user_id: number
  kind: ExchangeKind
  /** Set for a piece exchange; at most one per user and goods. */
  goods_piece_id: ColumnType<number | null, number | null | undefined, number | null>
  card_set_id: ColumnType<number | null, number | null | undefined, number | null>
  /** Name and picture as they were at the exchange, so later catalogue edits keep the record. */
  name: string
  head_pic: string
  quantity: number
  unit: string
  created_at: string
}

/** One gift of pieces (goods_piece_id) or of cards (card_set_id, card_no). */
export interface PieceGiftsTable {
  id: Generated<number>
  from_user_id: number
  to_user_id: number
  goods_piece_id: ColumnType<number | null, number | null | undefined, number | null>
  card_set_id: ColumnType<number | null, number | null | undefined, number | null>
  card_no: ColumnType<number | null, number | null | undefined, number | null>
  num: number
  created_at: string
}

/** 1 = the user bought pieces, 2 = the user sold pieces. */
export type TradeType = 1 | 2

/** One side of a market trade, as the user's trade records list it. */
export interface PieceTradesTable {
  id: Generated<number>
  user_id: number
  type: TradeType
  goods_piece_id: number
  num: number
  /** Points moved, in millionths of a point; `bigint`, read as a number (db/dialect.ts). */
  points_micro: ColumnType<number, number | bigint, number | bigint>
  created_at: string
}

declare module '../../db/schema' {
  interface DB {
    piece_goods: PieceGoodsTable
    card_sets: CardSetsTable
    cards: CardsTable
    user_pieces: UserPiecesTable
    user_cards: UserCardsTable
    exchange_orders: ExchangeOrdersTable
    piece_gifts: PieceGiftsTable
    piece_trades: PieceTradesTable
  }
}
