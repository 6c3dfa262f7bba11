import { seedContent } from '../modules/content/seed'
import { inTransaction, type Database } from './database'

/**
 * Fills what a fresh installation needs. Each part is written only into its empty tables, so a
 * restart keeps everything already there, operators' changes included.
 */
export async function seedIfEmpty(db: Database): Promise<void> {
  await inTransaction(db, async (trx) => {
    await seedContent(trx)
  })
}
