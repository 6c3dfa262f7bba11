// The piece market's demand list at 10^3 and 10^6 demands, on SQLite in memory and on
// PostgreSQL (see bench/databases.ts): p50 and p99 of the first ten pages of the market (everybody
// else's sell demands) and of one user's own demands, asked 20 times. Run: npx tsx bench/market.ts
import { sql } from 'kysely'
import { operations } from '../protocol/operations'
import { BENCH_DATABASES, type BenchDatabase } from './databases'
import { openListDatabase, pageTimer } from './lists'

/**
 * Demands are dealt out by `i % USERS`, so each user owns n / 1000 of them: 1 at the small size,
 * 1000 at the large one.
 */
const USERS = 1000

export interface MarketBench {
  kind: BenchDatabase
  demands: number
  list: string
  p50Ms: number
  p99Ms: number
}

async function run(kind: BenchDatabase, n: number): Promise<MarketBench[]> {
  const opened = await openListDatabase(kind)
  const db = opened.db
  const at = new Date().toISOString()
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${USERS})
    INSERT INTO users (mobile, password_hash, invite_code, created_at) SELECT 'm' || i, 'x', 'M' || i, ${at} FROM s`.execute(db)
  // The demands take user ids from `first.id` to `first.id + 999`, so this must be the lowest id
  // of the inserted block and the block must have no gaps.
  const first = await db.selectFrom('users').select('id').where('mobile', '=', 'm1').executeTakeFirstOrThrow()
  const goods = await db.selectFrom('piece_goods').select('id').orderBy('id').execute()
  // Goods ids are computed the same way, as `g0` plus a remainder, and so must be consecutive too.
  // For i = 7 the row is on side 2, open with 10 left; for i = 10 it is on side 1 with 0 left and
  // status 2.
  const g0 = goods[0]!.id
  // Both sides, every user, every goods; one in ten already filled or cancelled.
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
    INSERT INTO market_demands (user_id, side, goods_piece_id, num, left_num, unit_micro, reserved_points, status, created_at)
    SELECT ${first.id} + i % ${USERS}, 1 + i % 2, ${g0} + i % ${goods.length}, 10, CASE WHEN i % 10 = 0 THEN 0 ELSE 10 END,
      1000000 + i % 997, 0, CASE WHEN i % 10 = 0 THEN 2 ELSE 1 END, ${at} FROM s`.execute(db)
  // The demands went in by plain SQL, so the counters are derived from the rows here, counting
  // status 1 only.
  await sql`INSERT INTO market_open_counts (user_id, goods_piece_id, side, count)
    SELECT user_id, goods_piece_id, side, count(*) FROM market_demands WHERE status = 1 GROUP BY user_id, goods_piece_id, side`.execute(db)
  // An UPDATE fills only the totals rows that already exist, one count per side.
  await sql`UPDATE market_open_totals SET count = (SELECT count(*) FROM market_demands d WHERE d.side = market_open_totals.side AND d.status = 1)`.execute(
    db,
  )
  // Statistics are gathered after the bulk inserts, so the planner sees the full table sizes.
  await sql`ANALYZE`.execute(db)

  const pages = await pageTimer(db, first.id)
  const results: MarketBench[] = []
  const time = async (list: string, query: Record<string, string>, count: number) => {
    const { p50Ms, p99Ms } = await pages.time(
      (_, page) => ({ url: operations.getDemandList.path, query: { ...query, page: String(page), per_page: '20' } }),
      count,
    )
    results.push({ kind, demands: n, list, p50Ms, p99Ms })
  }
  await time('market, sell side', { type: '2', is_mine: '0' }, 10)
  // A single page makes 20 requests, so p99 here is simply the slowest one; the market list's 200
  // requests put it at the second slowest.
  await time('own buy demands', { type: '1', is_mine: '1' }, 1)
  // The server goes first, since it still uses the database that the next line closes.
  await pages.close()
  await opened.close()
  return results
}

export async function benchMarket(): Promise<MarketBench[]> {
  const all: MarketBench[] = []
  // The runs go one after another, each on its own fresh database, and yield eight rows: two lists
  // for each kind and size.
  for (const kind of BENCH_DATABASES) for (const n of [1000, 1_000_000]) all.push(...(await run(kind, n)))
  return all
}

export function printMarketBench(rows: MarketBench[]): void {
  for (const r of rows)
    console.log(
      `  ${r.kind.padEnd(8)} ${String(r.demands).padStart(8)} demands  ${r.list.padEnd(18)} p50 ${r.p50Ms.toFixed(2).padStart(6)} ms  p99 ${r.p99Ms.toFixed(2).padStart(6)} ms`,
    )
}

if (import.meta.url === `file://${process.argv[1]}`) printMarketBench(await benchMarket())
