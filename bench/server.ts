// Throughput of the reference server's hottest answers, the base configuration that every app
// show asks for and the user record most screens refresh, against a bare Fastify route
// answering a constant. Sign-in is slow on purpose (scrypt) and is measured on its own.
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { operations } from '../protocol/operations'
import { buildServer } from '../server/src/app'
import { openDatabase } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/db/seed'
import { DEMO_ACCOUNT } from '../server/src/modules/account/seed'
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

interface Load {
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
}

async function measure(name: string, url: string, load: Load = {}, refusals?: () => number): Promise<BenchRow> {
  const options = { url, connections: CONNECTIONS, workers: LOAD_WORKERS, ...load }
  await autocannon({ ...options, duration: WARM_UP_S })
  const refusedBefore = refusals?.() ?? 0
  const result = await autocannon({ ...options, duration: DURATION_S })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  const refused = (refusals?.() ?? 0) - refusedBefore
  if (refused > 0) throw new Error(`${name}: ${refused} answers were refusals, not successes`)
  return { name, reqPerSec: result.requests.average, p99Ms: result.latency.p99 }
}

const json = (body: unknown, token?: string): Load => ({
  method: 'POST',
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
})

export async function benchServer(): Promise<{ rows: BenchRow[] }> {
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  await seedIfEmpty(db)
  const settings = { ...loadSettings({}), clientDir: '/nonexistent' }
  const app = buildServer({ db, settings })
  // A refusal (a locked sign-in, an expired token) answers HTTP 200 too: count envelopes.
  let refusals = 0
  app.addHook('onSend', async (_request, _reply, payload) => {
    if (typeof payload === 'string' && !payload.startsWith('{"code":200,')) refusals += 1
    return payload
  })
  const demo = { mobile: DEMO_ACCOUNT.mobile, password: settings.demoPassword }
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 200, message: 'success', data: { ok: true } }))

  try {
    const appUrl = await listen(app)
    const bareUrl = await listen(bare)
    // One after the other, so that the two do not share the CPU.
    const signedIn = await app.inject({ method: 'POST', url: operations.login.path, payload: demo })
    const token = (signedIn.json() as { data: { token: string } }).data.token
    const rows = [
      await measure('bare route', `${bareUrl}/bare`),
      await measure('baseConfig', `${appUrl}${operations.baseConfig.path}?a=1`, {}, () => refusals),
      await measure('userInfo', `${appUrl}${operations.userInfo.path}`, json({}, token), () => refusals),
      await measure('signStatus', `${appUrl}${operations.signStatus.path}`, { headers: { authorization: `Bearer ${token}` } }, () => refusals),
      await measure('login (scrypt)', `${appUrl}${operations.login.path}`, json(demo), () => refusals),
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
