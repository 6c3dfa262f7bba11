import type { PointsRecordType } from '../../db/schema'

/** Lines of each user's points ledger per direction, kept with every line written. */
export interface PointsRecordCountsTable {
  user_id: number
  type: PointsRecordType
  count: number
}

declare module '../../db/schema' {
  interface DB {
    points_record_counts: PointsRecordCountsTable
  }
}
