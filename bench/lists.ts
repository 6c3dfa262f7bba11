// What the list benches share: a fresh database like a first start, the user whose rows are
// paged through, and the server asked for pages in-process, timed per request.
import { sql } from 'kysely'
import type { Database } from '../server/src/db/database'
import { buildServer } from '../server/src/app'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/db/seed'
import { modules } from '../server/src/modules'
import { issueToken } from '../server/src/http/auth'
import { loadSettings } from '../server/src/settings'
import { openBenchDatabase, type BenchDatabase, type OpenedBenchDatabase } from './databases'

/** Rounds every list is asked for, one after the other. */
const ROUNDS = 20

export interface PageTimes {
  p50Ms: number
  p99Ms: number
  requests: number
}

/** A fresh database of the kind, migrated and seeded like a first start. */
export async function openListDatabase(kind: BenchDatabase): Promise<OpenedBenchDatabase> {
  const opened = await openBenchDatabase(kind)
  await migrateToLatest(opened.db, modules)
  await seedIfEmpty(opened.db, modules)
  return opened
}

/** The user whose rows a bench pages through. */
export async function benchUser(db: Database): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({ mobile: '13000000000', password_hash: 'x', invite_code: 'BENCH0', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** As autovacuum would leave tables this size on PostgreSQL: statistics and the visibility map. */
export async function gatherStatistics(db: Database, kind: BenchDatabase): Promise<void> {
  await (kind === 'postgres' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
}

export interface PageTimer {
  /** Asks `request(round, page)` for pages 1..`pages`, ROUNDS times; every answer must be a success. */
  time(request: (round: number, page: number) => { url: string; query: Record<string, string> }, pages: number): Promise<PageTimes>
  close(): Promise<void>
}

/** The server on the database, asked as `userId`. */
export async function pageTimer(db: Database, userId: number): Promise<PageTimer> {
  const token = await issueToken(db, userId, new Date())
  const app = buildServer({ db, settings: { ...loadSettings({}), clientDir: '/nonexistent' }, logger: false })
  await app.ready()
  return {
    async time(request, pages) {
      const times: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        for (let page = 1; page <= pages; page++) {
          const t0 = performance.now()
          const res = await app.inject({ method: 'GET', ...request(round, page), headers: { authorization: `Bearer ${token}` } })
          times.push(performance.now() - t0)
          if (res.json().code !== 200) throw new Error(res.body)
        }
      }
      times.sort((a, b) => a - b)
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!
      return { p50Ms: at(0.5), p99Ms: at(0.99), requests: times.length }
    },
    close: () => app.close(),
  }
}

/** One line of a list bench's report. */
export function printPageTimes(kind: BenchDatabase, n: number, label: string, times: PageTimes): void {
  console.log(`${kind} n=${n} ${label}: p50 ${times.p50Ms.toFixed(2)} ms, p99 ${times.p99Ms.toFixed(2)} ms over ${times.requests} requests`)
}
