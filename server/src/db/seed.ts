import type { Transaction } from 'kysely'
import { DEFAULT_DEMO_PASSWORD } from '../settings'
import { inTransaction, type Database } from './database'
import { lockAmongServers } from './dialect'
import type { DB } from './schema'

/** Names the advisory lock that servers starting at once take turns on while seeding. */
const SEED_LOCK = 7_240_001

export interface SeedOptions {
  /** The demo account, for the sandbox; true unless told otherwise (tests, benches). */
  demo?: boolean
  demoPassword?: string
  now?: Date
}

/** What a module's seed steps are handed. */
export interface SeedEnv {
  now: Date
  /** The demo account's password; undefined when no demo account is wanted. */
  demoPassword: string | undefined
}

/** What seeding needs of a module. */
export interface SeedSource {
  beforeSeed?(env: SeedEnv): Promise<void>
  seed?(trx: Transaction<DB>, env: SeedEnv): Promise<void>
}

/**
 * Fills what a fresh installation needs. Each module writes only into its empty tables, so a
 * restart keeps everything already there, operators' changes included.
 */
export async function seedIfEmpty(db: Database, list: readonly SeedSource[], options: SeedOptions = {}): Promise<void> {
  const env: SeedEnv = {
    demoPassword: options.demo === false ? undefined : (options.demoPassword ?? DEFAULT_DEMO_PASSWORD),
    now: options.now ?? new Date(),
  }
  for (const module of list) await module.beforeSeed?.(env)
  await inTransaction(db, async (trx) => {
    await lockAmongServers(trx, SEED_LOCK)
    for (const module of list) await module.seed?.(trx, env)
  })
}
