import type { Generated } from 'kysely'

/** One screenshot submission per user and business day. */
export interface MomentsSubmissionsTable {
  id: Generated<number>
  user_id: number
  /** Shanghai business day, "2026-12-23". */
  day: string
  wechat: string
  file_id: number
  /** 1 once drawn as a lucky user of the day. */
  is_win: Generated<number>
  created_at: string
}

/** The draw of one business day, made once. */
export interface MomentsDrawsTable {
  day: string
  winners: number
  drawn_at: string
}

declare module '../../db/schema' {
  interface DB {
    moments_submissions: MomentsSubmissionsTable
    moments_draws: MomentsDrawsTable
  }
}
