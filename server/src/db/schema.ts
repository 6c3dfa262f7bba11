// Timestamps are ISO 8601 UTC texts ("2025-03-01T08:00:00.000Z"): portable between SQLite and
// PostgreSQL and ordered the same way as text. Money is whole fen, never a float.

/**
 * Every table. Each module keeps its table types in its own `tables.ts` and adds them here by
 * declaration merging, so no module edits this file:
 *
 *   declare module '../../db/schema' { interface DB { market_demands: MarketDemandsTable } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DB {}
