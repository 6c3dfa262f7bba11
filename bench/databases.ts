// The databases the server bench runs on: SQLite in memory, and PostgreSQL, either the one
// KESTRIO_BENCH_DATABASE_URL names (a cluster the user may create databases on) or a throwaway
// embedded one, so that `npm run bench` needs nothing installed.
import { randomBytes } from 'node:crypto'
import { openDatabase, openPostgres, type Database } from '../server/src/db/database'
import { DEFAULT_POOL_SIZE } from '../server/src/settings'
import { adminQuery, closeAdmin, databaseUrl, startCluster } from '../server/src/test/cluster'

export type BenchDatabase = 'sqlite' | 'postgres'

export const BENCH_DATABASES: readonly BenchDatabase[] = ['sqlite', 'postgres']

export interface OpenedBenchDatabase {
  db: Database
  close(): Promise<void>
}

/** An empty database of the kind; the bench migrates and seeds it like a first start. */
export async function openBenchDatabase(kind: BenchDatabase): Promise<OpenedBenchDatabase> {
  if (kind === 'sqlite') {
    const db = openDatabase(':memory:')
    return { db, close: () => db.destroy() }
  }
  const existing = process.env.KESTRIO_BENCH_DATABASE_URL?.trim()
  const cluster = existing ? undefined : await startCluster()
  const clusterUrl = existing || cluster!.url
  // A name of this run's own: two runs against one cluster never drop each other's database.
  const name = `kestrio_bench_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(clusterUrl, `DROP DATABASE IF EXISTS ${name}`)
  await adminQuery(clusterUrl, `CREATE DATABASE ${name}`)
  // The pool a server process has by default.
  const db = openPostgres(databaseUrl(clusterUrl, name), { poolSize: DEFAULT_POOL_SIZE })
  return {
    db,
    async close() {
      await db.destroy()
      await adminQuery(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await closeAdmin()
      await cluster?.stop()
    },
  }
}

export interface SideBySideRow {
  name: string
  reqPerSec: number
  p99Ms: number
  /** The rate to the bare route's, measured beside it; else worked out from the bare row. */
  xBare?: number
  /** The event loop's CPU time per answer, in µs. */
  cpuUs?: number
}

/** One line per answer, the databases side by side, each with its ratio to its own bare route. */
export function printSideBySide(results: Array<{ kind: BenchDatabase; rows: SideBySideRow[] }>, connections: number): void {
  const header = results.map(({ kind }) => `${kind.padStart(7)} req/s      p99  x bare  µs/answer`).join('   ')
  console.log(`  ${`answer (${connections} connections)`.padEnd(26)} ${header}`)
  const names = results[0]?.rows.map((row) => row.name) ?? []
  for (const name of names) {
    const cells = results.map(({ rows }) => {
      const row = rows.find((candidate) => candidate.name === name)
      const bare = rows.find((candidate) => candidate.name === 'bare route')
      if (row === undefined) return ''.padEnd(39)
      // scrypt makes sign-in slow on purpose; a ratio to the bare route says nothing there.
      const ratio = bare !== undefined && !name.includes('scrypt') ? (row.xBare ?? row.reqPerSec / bare.reqPerSec).toFixed(2) : ''
      const cpu = row.cpuUs === undefined ? '' : row.cpuUs.toFixed(1)
      return `${Math.round(row.reqPerSec).toString().padStart(13)} ${row.p99Ms.toFixed(1).padStart(6)} ms ${ratio.padStart(6)} ${cpu.padStart(10)}`
    })
    console.log(`  ${name.padEnd(26)} ${cells.join('   ')}`)
  }
}
