import type { ColumnType, Generated } from 'kysely'

export type PrizeKind = 'lao' | 'reng' | 'both'

export interface GamePrizesTable {
  id: Generated<number>
  kind: PrizeKind
  /** Relative chance among the prizes of a kind; 0 = never drawn. */
  weight: number
  /** 1 = pieces of goods_piece_id, 2 = the card (card_set_id, card_no) */
  prize_type: 1 | 2
  goods_piece_id: ColumnType<number | null, number | null | undefined, number | null>
  card_set_id: ColumnType<number | null, number | null | undefined, number | null>
  card_no: ColumnType<number | null, number | null | undefined, number | null>
  count_min: number
  count_max: number
}

/** A user's drift-bottle counters on one business day; no row = nothing played yet. */
export interface GameDaysTable {
  user_id: number
  day: string
  lao_used: ColumnType<number, number | undefined, number>
  reng_used: ColumnType<number, number | undefined, number>
  lao_bonus: ColumnType<number, number | undefined, number>
  reng_bonus: ColumnType<number, number | undefined, number>
  lao_video_count: ColumnType<number, number | undefined, number>
  reng_video_count: ColumnType<number, number | undefined, number>
}

declare module '../../db/schema' {
  interface DB {
    game_prizes: GamePrizesTable
    game_days: GameDaysTable
  }
}
