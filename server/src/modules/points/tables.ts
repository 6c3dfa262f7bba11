import type { Generated } from 'kysely'

export type PointsRecordType = 'income' | 'expend'

export interface PointsRecordsTable {
  id: Generated<number>
  user_id: number
  /** Always positive; `type` says which way it went. */
  points: number
  type: PointsRecordType
  event: string
  created_at: string
}

/** Lines of each user's points ledger per direction, kept with every line written. */
export interface PointsRecordCountsTable {
  user_id: number
  type: PointsRecordType
  count: number
}

declare module '../../db/schema' {
  interface DB {
    points_records: PointsRecordsTable
    points_record_counts: PointsRecordCountsTable
  }
}
