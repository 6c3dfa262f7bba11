import type { ColumnType } from 'kysely'

/** One ended month of the leaderboard, settled once: the row is written before anything is paid. */
export interface RankSettlementsTable {
  /** "2025-03", a Shanghai calendar month. */
  month: string
  settled_at: string
  paid_fen: ColumnType<number, number | undefined, number>
}

/** The red packet one place of a settled month was paid. */
export interface RankPrizesTable {
  month: string
  place: number
  user_id: number
  invite_count: number
  prize_fen: number
}

declare module '../../db/schema' {
  interface DB {
    rank_settlements: RankSettlementsTable
    rank_prizes: RankPrizesTable
  }
}
