import { onTestFinished } from 'vitest'
import { buildServer, type BuildOptions } from '../app'
import { openDatabase, type Database } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import { seedIfEmpty } from '../db/seed'
import type { App } from '../http/route'
import { RecordingSmsSender } from '../sandbox/sms'
import { loadSettings, type Settings } from '../settings'
import { fakeClock, type FakeClock } from './clock'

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
}

/** A fresh in-memory, migrated and seeded database for one test. */
export async function freshDatabase(): Promise<Database> {
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  await seedIfEmpty(db)
  return db
}

/**
 * The server on a fresh database, with a fake clock and without the built client; closed when
 * the test ends. Not yet ready, so a test may still add routes before its first inject().
 */
export async function build(overrides: BuildOverrides = {}): Promise<Built> {
  const db = await freshDatabase()
  const clock = fakeClock()
  const settings: Settings = {
    ...loadSettings({}),
    clientDir: '/nonexistent/kestrio-client',
    ...overrides.settings,
  }
  const sms = new RecordingSmsSender()
  const app = buildServer({ db, settings, clock: clock.now, sms: overrides.sms ?? sms, logger: overrides.logger ?? false })
  onTestFinished(async () => {
    await app.close()
    await db.destroy()
  })
  return { app, db, clock, settings, sms }
}
