/*
 * Gives Kysely the row types of the sign-in and task tables and merges them into the shared DB
 * interface, so queries naming these tables are type-checked. These are types only; nothing here
 * creates or changes a table.
 */
import type { ColumnType, Generated } from 'kysely'

export interface SignRewardsTable {
  /** 1 = Monday ... 7 = Sunday */
  day: number
  points: number
}

export interface TasksTable {
  type: string
  name: string
  points: number
  times: number
  is_show: number
  sort: number
}

export interface TaskDaysTable {
  user_id: number
  /** businessDay() text */
  day: string
  type: string
  /**
   * May be left out of an insert, but reads and updates deal in a plain number.
   */
  finish_times: ColumnType<number, number | undefined, number>
  finished_at: ColumnType<string | null, string | null | undefined, string | null>
  rewarded_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface SignInsTable {
  id: Generated<number>
  user_id: number
  day: string
  points: number
  created_at: string
}

declare module '../../db/schema' {
  interface DB {
    sign_rewards: SignRewardsTable
    tasks: TasksTable
    task_days: TaskDaysTable
    sign_ins: SignInsTable
  }
}
