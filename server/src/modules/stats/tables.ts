import type { ColumnType } from 'kysely'

/**
 * One figure of one Shanghai day (`businessDay()`): fen, points or a count, added to by the
 * transaction that writes what it counts. A figure that stands for a level (withdrawals waiting)
 * keeps its changes per day; its level is the sum up to that day.
 */
export interface DayFiguresTable {
  day: string
  figure: string
  value: ColumnType<number, number, number>
}

/** A user seen signed in on a Shanghai day, once; the day's active-user figure counts these rows. */
export interface DayActiveUsersTable {
  day: string
  user_id: number
}

declare module '../../db/schema' {
  interface DB {
    day_figures: DayFiguresTable
    day_active_users: DayActiveUsersTable
  }
}
