import { demoPasswordHash } from '../modules/account/seed'
import { modules } from '../modules'
import { DEFAULT_DEMO_PASSWORD } from '../settings'
import { inTransaction, type Database } from './database'
import { lockAmongServers } from './dialect'

/** Names the advisory lock that servers starting at once take turns on while seeding. */
const SEED_LOCK = 7_240_001

export interface SeedOptions {
  /** The demo account, for the sandbox; true unless told otherwise (tests, benches). */
  demo?: boolean
  demoPassword?: string
  now?: Date
}

/**
 * Fills what a fresh installation needs. Each module writes only into its empty tables, so a
 * restart keeps everything already there, operators' changes included.
 */
export async function seedIfEmpty(db: Database, options: SeedOptions = {}): Promise<void> {
  const env = {
    demoPasswordHash: options.demo === false ? undefined : await demoPasswordHash(options.demoPassword ?? DEFAULT_DEMO_PASSWORD),
    now: options.now ?? new Date(),
  }
  await inTransaction(db, async (trx) => {
    await lockAmongServers(trx, SEED_LOCK)
    for (const module of modules) await module.seed?.(trx, env)
  })
}
