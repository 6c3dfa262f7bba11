// What keeping the day figures costs a ledger write, on SQLite in memory and on PostgreSQL:
// credits and debits of points and money through the ledger functions, one after the other
// (µs per write) and from WRITERS users at once (writes per second; on PostgreSQL they all add to
// the same figure rows of the day); then the overview's answer on PostgreSQL at 10^5 users and
// 10^6 ledger lines, and the backfill of that history. Run: npx tsx bench/day-figures.ts
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { inTransaction, type Database } from '../server/src/db/database'
import { creditMoney, debitMoney, MoneyEvent } from '../server/src/modules/money/ledger'
import { creditPoints, debitPoints } from '../server/src/modules/points/ledger'
import { BENCH_DATABASES, type BenchDatabase } from './databases'
import { buildServer } from '../server/src/app'
import { backfillDayFigures } from '../server/src/modules/stats/backfill'
import { loadSettings } from '../server/src/settings'
import { consoleCall, consoleSignIn } from '../server/src/test/console'
import { gatherStatistics, openListDatabase } from './lists'

const SERIAL_WRITES = 4000
const WRITERS = 16
const WRITES_PER_WRITER = 400

async function benchUsers(db: Database, count: number): Promise<number[]> {
  const at = new Date().toISOString()
  const rows = await db
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, i) => ({
        mobile: `1390000${String(i).padStart(4, '0')}`,
        password_hash: 'x',
        invite_code: `FIG${i}`,
        created_at: at,
      })),
    )
    .returning('id')
    .execute()
  return rows.map((row) => row.id)
}

/** One ledger write of four kinds in turn, each in a transaction of its own. */
async function write(db: Database, userId: number, i: number): Promise<void> {
  const at = new Date()
  switch (i % 4) {
    case 0:
      await creditPoints(db, userId, 10, '每日签到', at)
      return
    case 1:
      await debitPoints(db, userId, 5, '积分兑换', at)
      return
    case 2:
      await creditMoney(db, { userId, pot: 'other', fen: 100, eventType: MoneyEvent.commission, event: '邀请好友奖励', at })
      return
    default:
      await debitMoney(db, { userId, pot: 'other', fen: 50, eventType: MoneyEvent.spending, event: '余额支付', at })
  }
}

/**
 * A trade's shape: points from one user to another in one transaction, the users taken in id
 * order. Beside single writes of the same users, it is where figure rows locked early in a
 * transaction could make transactions wait on each other in a circle.
 */
async function transfer(db: Database, from: number, to: number): Promise<void> {
  const at = new Date()
  await inTransaction(db, async (trx) => {
    for (const id of [from, to].sort((a, b) => a - b)) {
      if (id === from) await debitPoints(trx, from, 1, '购买碎片', at)
      else await creditPoints(trx, to, 1, '出售碎片', at)
    }
  })
}

async function deadlocks(db: Database, kind: BenchDatabase): Promise<number> {
  if (kind !== 'postgres') return 0
  const { rows } = await sql<{ n: number }>`SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

export interface WriteCost {
  kind: BenchDatabase
  serialUsPerWrite: number
  concurrentWritesPerSecond: number
  /** Transfers and single writes at once: transactions per second, deadlocks PostgreSQL broke, failures left after the retries. */
  mixed: { perSecond: number; deadlocks: number; failures: number }
}

export async function benchWriteCost(kind: BenchDatabase): Promise<WriteCost> {
  const opened = await openListDatabase(kind)
  try {
    const db = opened.db
    const users = await benchUsers(db, WRITERS)
    for (let i = 0; i < 200; i += 1) await write(db, users[0]!, i)
    const t0 = performance.now()
    for (let i = 0; i < SERIAL_WRITES; i += 1) await write(db, users[0]!, i)
    const serialUsPerWrite = ((performance.now() - t0) * 1000) / SERIAL_WRITES
    const t1 = performance.now()
    await Promise.all(
      users.map(async (userId) => {
        for (let i = 0; i < WRITES_PER_WRITER; i += 1) await write(db, userId, i)
      }),
    )
    const concurrentWritesPerSecond = (WRITERS * WRITES_PER_WRITER) / ((performance.now() - t1) / 1000)

    const deadlocksBefore = await deadlocks(db, kind)
    let failures = 0
    const t2 = performance.now()
    await Promise.all(
      users.map(async (userId, n) => {
        for (let i = 0; i < WRITES_PER_WRITER; i += 1) {
          const other = users[(n + 1 + (i % (WRITERS - 1))) % WRITERS]!
          try {
            if (i % 2 === 0) await transfer(db, userId, other)
            else await creditPoints(db, other, 1, '每日签到', new Date())
          } catch {
            failures += 1
          }
        }
      }),
    )
    const perSecond = (WRITERS * WRITES_PER_WRITER) / ((performance.now() - t2) / 1000)
    const mixed = { perSecond, deadlocks: (await deadlocks(db, kind)) - deadlocksBefore, failures }
    return { kind, serialUsPerWrite, concurrentWritesPerSecond, mixed }
  } finally {
    await opened.close()
  }
}

export function printWriteCost(cost: WriteCost): void {
  console.log(
    `${cost.kind.padEnd(8)} ledger write: ${cost.serialUsPerWrite.toFixed(0).padStart(5)} µs each one after the other, ` +
      `${Math.round(cost.concurrentWritesPerSecond).toString().padStart(6)} writes/s from ${WRITERS} users at once; ` +
      `with transfers: ${Math.round(cost.mixed.perSecond)} transactions/s, ${cost.mixed.deadlocks} deadlocks, ${cost.mixed.failures} failed`,
  )
}

const USERS = 100_000
const LEDGER_LINES = 1_000_000
const HISTORY_DAYS = 400
const OVERVIEW_ASKS = 200

export interface OverviewTimes {
  backfillMs: number
  p50Ms: number
  p99Ms: number
}

/**
 * GET /admin/api/overview on PostgreSQL with USERS users and LEDGER_LINES ledger lines (half
 * money, half points) over HISTORY_DAYS days, bulk-inserted, their figures worked out by the
 * backfill; asked OVERVIEW_ASKS times by an admin, one after the other.
 */
export async function benchOverview(): Promise<OverviewTimes> {
  const opened = await openListDatabase('postgres')
  try {
    const db = opened.db
    const start = Date.now() - HISTORY_DAYS * 86_400_000
    // Times spread over the days as ISO texts, as the server writes them.
    const at = (i: string) =>
      sql.raw(
        `to_char(to_timestamp(${start / 1000} + (${i} % ${HISTORY_DAYS}) * 86400 + (${i} % 86400)) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.000"Z"')`,
      )
    const series = (n: number) => sql.raw(`generate_series(1, ${n}) AS s(i)`)
    await sql`INSERT INTO users (mobile, password_hash, invite_code, created_at, nickname) SELECT 'b' || i, 'x', 'B' || i, ${at('i')}, 'b' || i FROM ${series(USERS)}`.execute(
      db,
    )
    const first = (await db.selectFrom('users').select('id').where('mobile', '=', 'b1').executeTakeFirstOrThrow()).id
    const lines = LEDGER_LINES / 2
    await sql`INSERT INTO balance_records (user_id, pot, type, event_type, event, money_fen, balance_after_fen, created_at)
      SELECT ${first} + i % ${USERS}, 'invite', 1 + i % 2, CASE WHEN i % 3 = 0 THEN 4 ELSE 6 END, 'bench', 100, 100, ${at('i')} FROM ${series(lines)}`.execute(
      db,
    )
    await sql`INSERT INTO points_records (user_id, points, type, event, created_at)
      SELECT ${first} + i % ${USERS}, 10, CASE WHEN i % 2 = 0 THEN 'income' ELSE 'expend' END, 'bench', ${at('i')} FROM ${series(lines)}`.execute(db)
    await gatherStatistics(db, 'postgres')
    await db.deleteFrom('day_figures').execute()
    await db.deleteFrom('day_active_users').execute()
    const t0 = performance.now()
    await backfillDayFigures(db)
    const backfillMs = performance.now() - t0
    const points = await db
      .selectFrom('day_figures')
      .select((eb) => eb.fn.sum<number>('value').as('sum'))
      .where('figure', 'in', ['points.issued_points', 'points.redeemed_points'])
      .executeTakeFirstOrThrow()
    const ledger = await db
      .selectFrom('points_records')
      .select((eb) => eb.fn.sum<number>('points').as('sum'))
      .executeTakeFirstOrThrow()
    if (Number(points.sum) !== Number(ledger.sum)) throw new Error(`the backfill counted ${points.sum} points, the ledger holds ${ledger.sum}`)
    await gatherStatistics(db, 'postgres')

    const app = buildServer({ db, settings: { ...loadSettings({}), clientDir: '/nonexistent' }, logger: false })
    try {
      const built = { app, db, clock: { now: () => new Date(), advance() {}, set() {} } }
      const session = await consoleSignIn(built, 'admin')
      const times: number[] = []
      for (let i = 0; i < OVERVIEW_ASKS + 10; i += 1) {
        const t = performance.now()
        const answer = await consoleCall(built, session, 'GET', '/overview')
        if (answer.status !== 200) throw new Error(`overview answered ${answer.status}`)
        if (i >= 10) times.push(performance.now() - t)
      }
      times.sort((a, b) => a - b)
      const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!
      return { backfillMs, p50Ms: q(0.5), p99Ms: q(0.99) }
    } finally {
      await app.close()
    }
  } finally {
    await opened.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const kind of BENCH_DATABASES) printWriteCost(await benchWriteCost(kind))
  const overview = await benchOverview()
  console.log(
    `postgres overview at ${USERS.toLocaleString('en')} users and ${LEDGER_LINES.toLocaleString('en')} ledger lines: ` +
      `p50 ${overview.p50Ms.toFixed(1)} ms, p99 ${overview.p99Ms.toFixed(1)} ms over ${OVERVIEW_ASKS} asks; backfill ${(overview.backfillMs / 1000).toFixed(1)} s`,
  )
}
