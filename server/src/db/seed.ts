import { demoPasswordHash, seedAccounts } from '../modules/account/seed'
import { seedContent, seedHomeContent } from '../modules/content/seed'
import { seedGame } from '../modules/game/seed'
import { seedPieces } from '../modules/pieces/seed'
import { DEFAULT_DEMO_PASSWORD } from '../settings'
import { inTransaction, type Database } from './database'

export interface SeedOptions {
  demoPassword?: string
  now?: Date
}

/**
 * Fills what a fresh installation needs. Each part is written only into its empty tables, so a
 * restart keeps everything already there, operators' changes included.
 */
export async function seedIfEmpty(db: Database, options: SeedOptions = {}): Promise<void> {
  const passwordHash = await demoPasswordHash(options.demoPassword ?? DEFAULT_DEMO_PASSWORD)
  const now = options.now ?? new Date()
  await inTransaction(db, async (trx) => {
    await seedContent(trx)
    await seedHomeContent(trx, now)
    await seedPieces(trx)
    await seedGame(trx)
    await seedAccounts(trx, passwordHash, now)
  })
}
