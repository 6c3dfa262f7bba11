// Throughput of the reference server's hottest answer, the base configuration that every app
// show asks for, against a bare Fastify route answering a constant.
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { operations } from '../protocol/operations'
import { buildServer } from '../server/src/app'
import { migrateToLatest, openDatabase } from '../server/src/db/database'
import { seedIfEmpty } from '../server/src/db/seed'
import { loadSettings } from '../server/src/settings'

export interface BenchRow {
  name: string
  reqPerSec: number
  p99Ms: number
}

const CONNECTIONS = 10
const WARM_UP_S = 1
const DURATION_S = 5
// The load runs in worker threads, so it does not take event-loop time from the servers measured.
const LOAD_WORKERS = 2

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return `http://127.0.0.1:${port}`
}

async function measure(name: string, url: string): Promise<BenchRow> {
  await autocannon({ url, connections: CONNECTIONS, duration: WARM_UP_S, workers: LOAD_WORKERS })
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, workers: LOAD_WORKERS })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { name, reqPerSec: result.requests.average, p99Ms: result.latency.p99 }
}

export async function benchServer(): Promise<{ rows: BenchRow[] }> {
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  await seedIfEmpty(db)
  const app = buildServer({ db, settings: { ...loadSettings({}), clientDir: '/nonexistent' } })
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 200, message: 'success', data: { ok: true } }))

  try {
    const appUrl = await listen(app)
    const bareUrl = await listen(bare)
    // One after the other, so that the two do not share the CPU.
    const rows = [
      await measure('bare route', `${bareUrl}/bare`),
      await measure('baseConfig', `${appUrl}${operations.baseConfig.path}?a=1`),
    ]
    return { rows }
  } finally {
    await app.close()
    await bare.close()
    await db.destroy()
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { rows } = await benchServer()
  const bare = rows.find((row) => row.name === 'bare route')
  for (const row of rows) {
    const ratio = bare === undefined ? '' : `  ${(row.reqPerSec / bare.reqPerSec).toFixed(2)} x bare`
    console.log(`${row.name.padEnd(16)} ${Math.round(row.reqPerSec).toString().padStart(7)} req/s  p99 ${row.p99Ms.toFixed(1)} ms${ratio}`)
  }
}
