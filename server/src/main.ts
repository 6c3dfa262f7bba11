import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import type { Server } from 'node:http'
import { buildServer } from './app'
import { databaseLabel, failureReason, openConfiguredDatabase, type Database } from './db/database'
import { listenForMetrics } from './http/metrics'
import { migrateToLatest } from './db/migrate'
import { seedIfEmpty } from './db/seed'
import { modules } from './modules'
import { loadSettings, startupWarnings, type Settings } from './settings'

const SHUTDOWN_GRACE_MS = 10_000

/** A failure to start that one line explains; printed without a stack. */
class StartupError extends Error {}

async function reachDatabase(db: Database, settings: Settings): Promise<void> {
  try {
    await sql`SELECT 1`.execute(db)
  } catch (error) {
    // Names the setting that decides which database is used, so the message says what to correct.
    const setting = settings.databaseUrl === undefined ? 'KESTRIO_DATA_DIR' : 'KESTRIO_DATABASE_URL'
    throw new StartupError(`cannot reach the database ${databaseLabel(settings)} (${setting}): ${failureReason(error)}`)
  }
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    // `npm start` and `npm run dev` pass --demo: the local demo, sandbox on unless told otherwise.
    settings = loadSettings(process.env, { sandboxByDefault: process.argv.includes('--demo') })
  } catch (error) {
    throw new StartupError(failureReason(error))
  }
  mkdirSync(settings.dataDir, { recursive: true })
  // The pool replaces a connection the database dropped; until the server logs, say so here.
  let onIdleError = (error: Error) => console.error(`database connection lost: ${failureReason(error)}`)
  const db = openConfiguredDatabase(settings, (error) => onIdleError(error))
  await reachDatabase(db, settings)
  await migrateToLatest(db, modules)
  await seedIfEmpty(db, modules, { demo: settings.sandbox, demoPassword: settings.demoPassword })

  const app = buildServer({ db, settings, logger: true })
  onIdleError = (error) => app.log.warn({ reason: failureReason(error) }, 'database connection lost')
  for (const warning of startupWarnings(settings)) app.log.warn(warning)
  await app.listen({ host: settings.host, port: settings.port })
  let metricsServer: Server | undefined
  const metrics = settings.metrics
  if (app.kestrio.metrics !== undefined && metrics?.port !== undefined) {
    try {
      metricsServer = await listenForMetrics(app.kestrio.metrics, { ...metrics, port: metrics.port })
    } catch (error) {
      throw new StartupError(`cannot serve metrics on ${metrics.host}:${metrics.port} (KESTRIO_METRICS_PORT): ${failureReason(error)}`)
    }
  }
  const { port } = app.server.address() as AddressInfo
  console.log(`Kestrio is running at http://localhost:${port}${settings.sandbox ? ' (sandbox)' : ''}`)

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // Stop taking requests and let those in flight finish, then release the database.
    const forced = setTimeout(() => {
      app.log.error('shutdown took too long, exiting')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS)
    forced.unref()
    metricsServer?.close()
    // A keep-alive connection that was busy when the stop began turns idle when its answer is
    // out; the server closes idle ones only once, at the start, so sweep until all are gone.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
    app
      .close()
      .finally(() => clearInterval(sweep))
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed')
        process.exit(1)
      })
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) console.error(`Kestrio failed to start: ${error.message}`)
  else console.error('Kestrio failed to start:', error)
  process.exit(1)
})
