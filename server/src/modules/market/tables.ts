import type { ColumnType, Generated } from 'kysely'

/** 1 = a buy demand (asks for pieces), 2 = a sell demand (offers pieces); the app's `demand_type`. */
export type DemandSide = 1 | 2

/** Only open demands are listed or traded. */
export const DemandStatus = { open: 1, filled: 2, cancelled: 3 } as const
export type DemandStatus = (typeof DemandStatus)[keyof typeof DemandStatus]

export interface MarketDemandsTable {
  id: Generated<number>
  user_id: number
  side: DemandSide
  goods_piece_id: number
  /** Pieces asked or offered when published. */
  num: number
  /** Pieces still open; `num - left_num` have been traded. */
  left_num: number
  /** Points per piece in whole millionths of a point. */
  unit_micro: ColumnType<number, number | bigint, number | bigint>
  /** Buy demands: whole points taken from the buyer when published (0 for sell demands). */
  reserved_points: number
  status: ColumnType<DemandStatus, DemandStatus | undefined, DemandStatus>
  created_at: string
  closed_at: ColumnType<string | null, string | null | undefined, string | null>
}

/** One trade between two users, with the points it moved and burnt. */
export interface MarketTradesTable {
  id: Generated<number>
  demand_id: number
  buyer_id: number
  seller_id: number
  num: number
  /** Whole points the buyer paid (taken from a buy demand's reservation, or from the balance). */
  cost_points: number
  /** Whole points the seller received. */
  gain_points: number
  /** cost - gain: burnt. */
  fee_points: number
  created_at: string
}

/** Open demands per user, goods and side, kept with every publish, fill and cancel. */
export interface MarketOpenCountsTable {
  user_id: number
  goods_piece_id: number
  side: DemandSide
  count: number
}

/** Open demands per side over all users, for the market's list count. */
export interface MarketOpenTotalsTable {
  side: DemandSide
  count: number
}

declare module '../../db/schema' {
  interface DB {
    market_demands: MarketDemandsTable
    market_trades: MarketTradesTable
    market_open_counts: MarketOpenCountsTable
    market_open_totals: MarketOpenTotalsTable
  }
}
