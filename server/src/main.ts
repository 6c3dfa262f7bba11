/*
 * Starts the server and stops it in order. Settings are loaded first, then the database is
 * reached, migrated and seeded, and only then does the server listen, so no request meets an
 * unprepared schema. Failures on the way reject main and end the process with code 1; a signal
 * after startup closes the server before the database.
 */
import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { buildServer } from './app'
import { databaseLabel, failureReason, openConfiguredDatabase, type Database } from './db/database'
import { migrateToLatest } from './db/migrate'
import { seedIfEmpty } from './db/seed'
import { loadSettings, type Settings } from './settings'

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
    settings = loadSettings()
  } catch (error) {
    throw new StartupError(failureReason(error))
  }
  mkdirSync(settings.dataDir, { recursive: true })
  // The pool replaces a connection the database dropped; until the server logs, say so here.
  let onIdleError = (error: Error) => console.error(`database connection lost: ${failureReason(error)}`)
  // The wrapper looks up onIdleError at each call; passing the function itself would keep the
  // console version after the logger takes over.
  const db = openConfiguredDatabase(settings, (error) => onIdleError(error))
  await reachDatabase(db, settings)
  await migrateToLatest(db)
  await seedIfEmpty(db, { demoPassword: settings.demoPassword })

  const app = buildServer({ db, settings, logger: true })
  onIdleError = (error) => app.log.warn({ reason: failureReason(error) }, 'database connection lost')
  await app.listen({ host: settings.host, port: settings.port })
  // Read back from the socket, because a configured port of 0 would be replaced by one the system
  // picks.
  const { port } = app.server.address() as AddressInfo
  console.log(`Kestrio is running at http://localhost:${port}`)

  let closing = false
  const shutdown = (signal: string) => {
    // Each signal has its own once handler, so SIGINT followed by SIGTERM would otherwise start a
    // second shutdown.
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // Stop taking requests and let those in flight finish, then release the database.
    const forced = setTimeout(() => {
      app.log.error('shutdown took too long, exiting')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS)
    // The pending timer alone must not keep the process alive.
    forced.unref()
    app
      .close()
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
