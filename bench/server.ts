// Throughput of the reference server's hottest answers against a bare Fastify route answering a
// constant, at 64 connections: the base configuration that every app show asks for, the user
// record most screens refresh, the sign-in week, the game's counters and a game try; the first
// pages of the lists the app opens most (the market's demands, the blind-box goods and orders,
// the earnings page) and a game try spread over many users. Sign-in is slow on purpose (scrypt)
// and is measured on its own. The points record is paged through at
// 10^3 and 10^5 lines of one user, to show that a long ledger pages as fast as a short one.
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { operations } from '../protocol/operations'
import { buildServer } from '../server/src/app'
import { inTransaction, type Database } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/db/seed'
import { modules } from '../server/src/modules'
import { issueToken } from '../server/src/http/auth'
import { defineRoute } from '../server/src/http/route'
import { DEMO_ACCOUNT } from '../server/src/modules/demo/seed'
import { DAILY_MAX_KEYS } from '../server/src/modules/game/data'
import '../server/src/modules/points/tables'
import { loadSettings } from '../server/src/settings'
import { BENCH_DATABASES, openBenchDatabase, printSideBySide, type BenchDatabase } from './databases'

export interface BenchRow {
  name: string
  reqPerSec: number
  p99Ms: number
  /** Median over the rounds of this answer's rate to the bare route's in the round beside it. */
  xBare?: number
  /** Median over the rounds of the event loop's CPU time per answer, where the system tells it. */
  cpuUs?: number
}

export interface ListGrowthRow {
  rows: number
  reqPerSec: number
  p99Ms: number
  cpuUs?: number
}

const CONNECTIONS = 64
const WARM_UP_S = 1
// On a shared machine the speed drifts from second to second: every answer runs in short rounds,
// each beside a round of the bare route, and the medians are reported.
const ROUNDS = 5
const ROUND_S = 1.5
// The load runs in worker threads, so it does not take event-loop time from the servers measured.
const LOAD_WORKERS = 2
/** Ledger sizes the record list is measured at. */
export const LEDGER_SIZES = [1_000, 100_000]
const PAGES_READ = 10
const PAGE_SIZE = 20
/** Players the spread game try takes turns with, each request another one's. */
const ROTATION_USERS = 1000

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return `http://127.0.0.1:${port}`
}

interface Load {
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
  /** A sequence every connection runs through in order, again and again. */
  requests?: Array<{ method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }>
  connections?: number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

const medianOf = (values: Array<number | undefined>) => (values.some((value) => value === undefined) ? undefined : median(values as number[]))

interface Round {
  reqPerSec: number
  p99Ms: number
  cpuUs?: number
}

// Linux counts a thread's CPU time in ticks of 1/100 s.
const CLOCK_TICK_US = 10_000

/**
 * CPU time of this process's main thread (where the servers answer) in µs, or undefined where the
 * system does not tell. The load runs in worker threads and is not counted.
 */
function mainThreadCpuUs(): number | undefined {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_US
  } catch {
    return undefined
  }
}

async function round(name: string, url: string, load: Load, refusals?: () => number, seconds = ROUND_S): Promise<Round> {
  const refusedBefore = refusals?.() ?? 0
  const cpuBefore = mainThreadCpuUs()
  const result = await autocannon({ url, connections: CONNECTIONS, workers: LOAD_WORKERS, ...load, duration: seconds })
  const cpuAfter = mainThreadCpuUs()
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  const refused = (refusals?.() ?? 0) - refusedBefore
  if (refused > 0) throw new Error(`${name}: ${refused} answers were refusals, not successes`)
  const cpuUs = cpuBefore === undefined || cpuAfter === undefined ? undefined : (cpuAfter - cpuBefore) / result.requests.total
  return { reqPerSec: result.requests.average, p99Ms: result.latency.p99, cpuUs }
}

/** Rounds of the answer, each right after a round of the bare route; medians of rate, p99 and ratio. */
async function measure(name: string, url: string, bareUrl: string, load: Load = {}, refusals?: () => number): Promise<BenchRow & { bare: Round[] }> {
  await round(name, url, load, refusals, WARM_UP_S)
  const bare: Round[] = []
  const own: Round[] = []
  for (let i = 0; i < ROUNDS; i += 1) {
    bare.push(await round('bare route', bareUrl, {}))
    own.push(await round(name, url, load, refusals))
  }
  return {
    name,
    reqPerSec: median(own.map((r) => r.reqPerSec)),
    p99Ms: median(own.map((r) => r.p99Ms)),
    xBare: median(own.map((r, i) => r.reqPerSec / bare[i]!.reqPerSec)),
    cpuUs: medianOf(own.map((r) => r.cpuUs)),
    bare,
  }
}

const json = (body: unknown, token?: string): Load => ({
  method: 'POST',
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
})

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** A user whose ledger holds `lines` lines, one in five a spending, written as the ledger would. */
async function userWithLedger(db: Database, lines: number, index: number): Promise<number> {
  const created = new Date().toISOString()
  const { id } = await db
    .insertInto('users')
    .values({
      mobile: `1370000${String(index).padStart(4, '0')}`,
      password_hash: 'x',
      invite_code: `BENCH${index}`,
      inviter_id: null,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await inTransaction(db, async (trx) => {
    const batch = 500
    for (let start = 0; start < lines; start += batch) {
      const rows = Array.from({ length: Math.min(batch, lines - start) }, (_, i) => ({
        user_id: id,
        points: 10,
        type: (start + i) % 5 === 4 ? ('expend' as const) : ('income' as const),
        event: (start + i) % 5 === 4 ? '积分兑换' : '每日签到',
        created_at: created,
      }))
      await trx.insertInto('points_records').values(rows).execute()
    }
    const expend = Math.floor(lines / 5)
    await trx
      .insertInto('points_record_counts')
      .values([
        { user_id: id, type: 'income', count: lines - expend },
        { user_id: id, type: 'expend', count: expend },
      ])
      .execute()
  })
  return id
}

/** `count` users, each signed in: the tokens. */
async function playerTokens(db: Database, count: number): Promise<string[]> {
  const created = new Date().toISOString()
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${count})
    INSERT INTO users (mobile, password_hash, invite_code, created_at) SELECT 'p' || i, 'x', 'P' || i, ${created} FROM s`.execute(db)
  const players = await db.selectFrom('users').select('id').where('mobile', 'like', 'p%').orderBy('id').execute()
  const tokens: string[] = []
  for (const { id } of players) tokens.push(await issueToken(db, id))
  return tokens
}

/** Info-level lines written to /dev/null the way the server writes its log, through pino's own destination. */
const discardedLog = () => ({ level: 'info', file: '/dev/null' })

export async function benchServer(kind: BenchDatabase = 'sqlite'): Promise<{ rows: BenchRow[]; lists: ListGrowthRow[] }> {
  const database = await openBenchDatabase(kind)
  const db = database.db
  await migrateToLatest(db, modules)
  await seedIfEmpty(db, modules)
  // Game tries without end, so that the measured tries are successes.
  await db.updateTable('config_entries').set({ value: '1000000000' }).where('key', '=', DAILY_MAX_KEYS.lao).execute()
  const settings = { ...loadSettings({}), clientDir: '/nonexistent' }
  const app = buildServer({ db, settings, logger: discardedLog() })
  // A refusal (a locked sign-in, an expired token) answers HTTP 200 too: count envelopes.
  let refusals = 0
  // A callback hook: a promise per answer would add to what is measured.
  app.addHook('onSend', (_request, _reply, payload, done) => {
    if (typeof payload === 'string' && !payload.startsWith('{"code":200,')) refusals += 1
    done(null, payload)
  })
  const demo = { mobile: DEMO_ACCOUNT.mobile, password: settings.demoPassword }
  // The same constant behind the server's own hooks (security headers, compression check, access
  // log), and behind the token lookup as well: what every answer pays before its own work.
  const constant = { method: 'GET', path: '/bench/constant' } as const
  defineRoute(app, 'bench constant', constant, { auth: false, handler: () => ({ ok: true }) })
  defineRoute(app, 'bench constant signed in', { ...constant, path: '/bench/constant-signed-in' }, { auth: true, handler: () => ({ ok: true }) })
  // The user record's answer as it stands, served from memory behind the same hooks, token and
  // body: what userInfo would cost if reading the record were free.
  let record: unknown = null
  defineRoute(app, 'bench user record from memory', { method: 'POST', path: '/bench/user-record' }, { auth: true, handler: () => record })
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 200, message: 'success', data: { ok: true } }))

  try {
    const appUrl = await listen(app)
    const bareUrl = await listen(bare)
    // One after the other, so that the two do not share the CPU.
    const signedIn = await app.inject({ method: 'POST', url: operations.login.path, payload: demo })
    const token = (signedIn.json() as { data: { token: string } }).data.token
    record = (await app.inject({ method: 'POST', url: operations.userInfo.path, headers: bearer(token), payload: {} })).json<{ data: unknown }>().data
    const bareAt = `${bareUrl}/bare`
    // Every request of the sequence plays as another user, so tries do not queue on one user's row.
    const spread = (await playerTokens(db, ROTATION_USERS)).map((player) => ({
      method: 'POST' as const,
      path: operations.lao.path,
      headers: { 'content-type': 'application/json', ...bearer(player) },
      body: '{}',
    }))
    await round('bare route', bareAt, {}, undefined, WARM_UP_S)
    const measured = [
      await measure('constant, hooks', `${appUrl}/bench/constant`, bareAt, {}, () => refusals),
      await measure('constant, + token', `${appUrl}/bench/constant-signed-in`, bareAt, { headers: bearer(token) }, () => refusals),
      await measure('baseConfig', `${appUrl}${operations.baseConfig.path}?a=1`, bareAt, {}, () => refusals),
      await measure('userInfo from memory', `${appUrl}/bench/user-record`, bareAt, json({}, token), () => refusals),
      await measure('userInfo', `${appUrl}${operations.userInfo.path}`, bareAt, json({}, token), () => refusals),
      await measure('signStatus', `${appUrl}${operations.signStatus.path}`, bareAt, { headers: bearer(token) }, () => refusals),
      await measure('gameData', `${appUrl}${operations.gameData.path}`, bareAt, { headers: bearer(token) }, () => refusals),
      await measure('game try (lao)', `${appUrl}${operations.lao.path}`, bareAt, json({}, token), () => refusals),
      await measure('game try, 1000 users', appUrl, bareAt, { requests: spread }, () => refusals),
      await measure(
        'getDemandList (empty)',
        `${appUrl}${operations.getDemandList.path}?page=1&per_page=20&type=2&is_mine=0`,
        bareAt,
        {
          headers: bearer(token),
        },
        () => refusals,
      ),
      await measure('blind-box goods list', `${appUrl}${operations.getBlindboxGoodsList.path}?page=1&per_page=10`, bareAt, {}, () => refusals),
      await measure(
        'blind-box orders (empty)',
        `${appUrl}${operations.getBlindboxGoodsOrderList.path}?page=1&per_page=10`,
        bareAt,
        {
          headers: bearer(token),
        },
        () => refusals,
      ),
      await measure(
        'balanceRecordList',
        `${appUrl}${operations.balanceRecordList.path}?page=1&per_page=20&type=1&event_type=4`,
        bareAt,
        {
          headers: bearer(token),
        },
        () => refusals,
      ),
      // Fewer at once: sign-ins running in parallel for one number count as attempts before any succeeds.
      await measure('login (scrypt)', `${appUrl}${operations.login.path}`, bareAt, { ...json(demo), connections: 4 }, () => refusals),
    ]
    const bareRounds = measured.flatMap((row) => row.bare)
    const rows: BenchRow[] = [
      {
        name: 'bare route',
        reqPerSec: median(bareRounds.map((r) => r.reqPerSec)),
        p99Ms: median(bareRounds.map((r) => r.p99Ms)),
        xBare: 1,
        cpuUs: medianOf(bareRounds.map((r) => r.cpuUs)),
      },
      ...measured.map(({ bare: _bare, ...row }) => row),
    ]

    const lists: ListGrowthRow[] = []
    for (const [index, size] of LEDGER_SIZES.entries()) {
      const userId = await userWithLedger(db, size, index)
      // Statistics as autovacuum would leave them a minute after the load; measured at once, the
      // rounds would see the plans change while it runs.
      if (kind === 'postgres') await sql`ANALYZE`.execute(db)
      const headers = bearer(await issueToken(db, userId))
      // Every connection reads the first pages in order, as the app's "加载更多" does, of all lines and of the income only.
      const requests = ['', 'income'].flatMap((type) =>
        Array.from({ length: PAGES_READ }, (_, page) => ({
          method: 'GET' as const,
          path: `${operations.pointsRecordList.path}?page=${page + 1}&per_page=${PAGE_SIZE}&type=${type}`,
          headers,
        })),
      )
      const row = await measure(`pointsRecordList ${size}`, appUrl, bareAt, { requests }, () => refusals)
      lists.push({ rows: size, reqPerSec: row.reqPerSec, p99Ms: row.p99Ms, cpuUs: row.cpuUs })
    }
    return { rows, lists }
  } finally {
    await app.close()
    await bare.close()
    await database.close()
  }
}

/** The server table on every database, one after the other so that they do not share the CPU. */
export async function benchServerOnAll(): Promise<Array<{ kind: BenchDatabase; rows: BenchRow[]; lists: ListGrowthRow[] }>> {
  const results = []
  for (const kind of BENCH_DATABASES) results.push({ kind, ...(await benchServer(kind)) })
  return results
}

export function printServerBenches(results: Array<{ kind: BenchDatabase; rows: BenchRow[]; lists: ListGrowthRow[] }>): void {
  printSideBySide(results, CONNECTIONS)
  console.log(`\n  points record, pages 1-${PAGES_READ} of ${PAGE_SIZE}, all lines and income only`)
  printSideBySide(
    results.map(({ kind, lists }) => ({
      kind,
      rows: lists.map((list) => ({
        name: `${list.rows.toLocaleString('en')} lines`,
        reqPerSec: list.reqPerSec,
        p99Ms: list.p99Ms,
        cpuUs: list.cpuUs,
      })),
    })),
    CONNECTIONS,
  )
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printServerBenches(await benchServerOnAll())
}
