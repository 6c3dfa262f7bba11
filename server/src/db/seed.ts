import { demoPasswordHash } from '../modules/account/seed'
import { modules } from '../modules'
import { DEFAULT_DEMO_PASSWORD } from '../settings'
import { inTransaction, type Database } from './database'

export interface SeedOptions {
  demoPassword?: string
  now?: Date
}

/**
 * Fills what a fresh installation needs. Each module writes only into its empty tables, so a
 * restart keeps everything already there, operators' changes included.
 */
export async function seedIfEmpty(db: Database, options: SeedOptions = {}): Promise<void> {
  const env = {
    demoPasswordHash: await demoPasswordHash(options.demoPassword ?? DEFAULT_DEMO_PASSWORD),
    now: options.now ?? new Date(),
  }
  await inTransaction(db, async (trx) => {
    for (const module of modules) await module.seed?.(trx, env)
  })
}
