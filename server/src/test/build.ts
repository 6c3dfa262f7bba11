import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import { buildServer, type BuildOptions } from '../app'
import { openDatabase, type Database } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import { seedIfEmpty } from '../db/seed'
import { modules } from '../modules'
import type { App } from '../http/route'
import { RecordingSmsSender } from '../sandbox/sms'
import { loadSettings, type Settings } from '../settings'
import { fakeClock, type FakeClock } from './clock'
import { testPostgres } from './postgres'

/**
 * The server suite runs twice: on SQLite, and on PostgreSQL when KESTRIO_TEST_DATABASE is
 * "postgres" (the vitest project "server-postgres"). Tests that only make sense with real
 * concurrency use `describe.runIf(onPostgres)`.
 */
export const onPostgres = process.env.KESTRIO_TEST_DATABASE === 'postgres'

/** Connections a race test asks for, so that its requests really interleave on PostgreSQL. */
export const RACE_POOL = 10

export interface Built {
  app: App
  db: Database
  clock: FakeClock
  settings: Settings
  /** Every SMS the server sent. */
  sms: RecordingSmsSender
}

export interface BuildOverrides {
  settings?: Partial<Settings>
  logger?: BuildOptions['logger']
  /** Another SMS sender than the recording one (a failing gateway). */
  sms?: BuildOptions['sms']
  /** Connections of the PostgreSQL pool (RACE_POOL for a race); SQLite has one in any case. */
  pool?: number
  /** The server's domains, when a test adds a module of its own (the migrations stay the server's). */
  modules?: BuildOptions['modules']
}

export interface FreshOptions {
  /** Connections of the PostgreSQL pool; SQLite has one in any case. */
  pool?: number
  /** Not migrated or seeded. */
  empty?: boolean
}

/**
 * A fresh migrated and seeded database for one test (in memory on SQLite, a database of its own
 * on PostgreSQL), closed and dropped when the test ends.
 */
export async function freshDatabase(options: FreshOptions = {}): Promise<Database> {
  if (onPostgres) {
    const fresh = await testPostgres({ poolSize: options.pool ?? RACE_POOL, empty: options.empty })
    onTestFinished(() => fresh.drop())
    return fresh.db
  }
  const db = openDatabase(':memory:')
  // destroy() twice is harmless on SQLite, so a test may close its database itself.
  onTestFinished(() => db.destroy())
  if (options.empty) return db
  await migrateToLatest(db, modules)
  await seedIfEmpty(db, modules)
  return db
}

/**
 * The server on a fresh database, with a fake clock and without the built client; closed when
 * the test ends. Not yet ready, so a test may still add routes before its first inject().
 */
export async function build(overrides: BuildOverrides = {}): Promise<Built> {
  const db = await freshDatabase({ pool: overrides.pool })
  const clock = fakeClock()
  // What the server keeps on disk (scaled pictures) stays with the test.
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrio-test-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const settings: Settings = {
    ...loadSettings({}),
    // Most tests pay through the stand-ins; those about a real installation turn it off.
    sandbox: true,
    clientDir: '/nonexistent/kestrio-client',
    consoleDir: '/nonexistent/kestrio-console',
    dataDir,
    ...overrides.settings,
  }
  const sms = new RecordingSmsSender()
  const app = buildServer({
    db,
    settings,
    clock: clock.now,
    sms: overrides.sms ?? sms,
    logger: overrides.logger ?? false,
    modules: overrides.modules,
  })
  // Registered after the database's own clean-up, so it runs first.
  onTestFinished(() => app.close())
  return { app, db, clock, settings, sms }
}
