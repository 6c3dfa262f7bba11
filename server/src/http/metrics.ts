import { timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import type { Registry } from 'prom-client'
import type { Database } from '../db/database'
import { poolStats } from '../db/database'
import type { MetricsSettings } from '../settings'
import type { App } from './route'

export const METRICS_PATH = '/metrics'

// A server without metrics never loads the client library: some 10 MB it would hold for nothing.
let promClient: typeof import('prom-client') | undefined
const metricsLibrary = () => (promClient ??= createRequire(import.meta.url)('prom-client') as typeof import('prom-client'))

/** Seconds; answers here are mostly a few milliseconds, a slow one up to the request timeout. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]

/** The envelope's code opens every JSON answer the server writes. */
const ENVELOPE_CODE = /^\{"code":(\d{3})/

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope's code of the answer, once it is known. */
    answerCode?: number
  }
}

/**
 * Prometheus figures of one server: requests and latency per operation, the answers' codes
 * (the envelope's code, which is what a refusal carries under HTTP 200), the database pool and
 * Node's own figures (event-loop delay among them). A registry per server, so that servers in
 * one process (tests) keep their own.
 */
export function installMetrics(app: App, db: Database): Registry {
  const { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } = metricsLibrary()
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const duration = new Histogram({
    name: 'kestrio_request_duration_seconds',
    help: 'Time from arrival to the answer, by operation',
    labelNames: ['operation', 'method'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  })
  const answers = new Counter({
    name: 'kestrio_answers_total',
    help: 'Answers by operation, HTTP status and envelope code',
    labelNames: ['operation', 'status', 'code'],
    registers: [registry],
  })
  new Gauge({
    name: 'kestrio_db_pool_connections',
    help: 'Database connections by state (SQLite: its one connection)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = poolStats(db)
      this.set({ state: 'in_use' }, stats.inUse)
      this.set({ state: 'idle' }, stats.idle)
      this.set({ state: 'max' }, stats.size)
    },
  })
  new Gauge({
    name: 'kestrio_db_pool_waiting',
    help: 'Requests waiting for a database connection',
    registers: [registry],
    collect() {
      this.set(poolStats(db).waiting)
    },
  })

  app.addHook('onSend', (request, _reply, payload, done) => {
    if (typeof payload === 'string') {
      const match = ENVELOPE_CODE.exec(payload)
      if (match !== null) request.answerCode = Number(match[1])
    }
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    // Paths of unknown addresses would make a label per guess: they share one.
    const operation = request.routeOptions.config.operation ?? request.routeOptions.url ?? 'unmatched'
    duration.observe({ operation, method: request.method }, reply.elapsedTime / 1000)
    answers.inc({ operation, status: String(reply.statusCode), code: String(request.answerCode ?? reply.statusCode) })
    done()
  })
  return registry
}

function tokenMatches(header: string | undefined, token: string | undefined): boolean {
  if (token === undefined) return true
  const given = Buffer.from(header ?? '')
  const expected = Buffer.from(`Bearer ${token}`)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** GET /metrics on the server's own port, behind its token. */
export function registerMetricsRoute(app: App, registry: Registry, token: string): void {
  app.get(METRICS_PATH, async (request, reply) => {
    if (!tokenMatches(request.headers.authorization, token)) return reply.code(401).header('www-authenticate', 'Bearer').send('unauthorized')
    return reply.type(registry.contentType).send(await registry.metrics())
  })
}

/** A listener of the metrics' own, on their own port; its token, when given, is asked for too. */
export async function listenForMetrics(registry: Registry, settings: MetricsSettings & { port: number }): Promise<Server> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '').split('?')[0]
    if (request.method !== 'GET' || path !== METRICS_PATH) return void response.writeHead(404).end()
    if (!tokenMatches(request.headers.authorization, settings.token)) return void response.writeHead(401, { 'www-authenticate': 'Bearer' }).end()
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.host, () => resolve())
  })
  return server
}
