import { Migrator } from 'kysely'
import type { Database } from './database'
import { dialectOf, identityForAutoIncrement } from './dialect'
import { allMigrations } from './migrations'

function migratorOf(db: Database): Migrator {
  // Modules are written side by side, so a migration may land after a later-keyed one that a
  // database already ran; each module's own migrations still run in their order.
  const migrating = dialectOf(db) === 'postgres' ? db.withPlugin(identityForAutoIncrement) : db
  return new Migrator({ db: migrating, allowUnorderedMigrations: true, provider: { getMigrations: async () => allMigrations() } })
}

/** Migrations of this build that the database has not run yet. */
export async function pendingMigrations(db: Database): Promise<string[]> {
  const migrations = await migratorOf(db).getMigrations()
  return migrations.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name)
}

export async function migrateToLatest(db: Database): Promise<void> {
  const migrator = migratorOf(db)
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown failure'))
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}
