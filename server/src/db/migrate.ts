import { Migrator } from 'kysely'
import type { Database } from './database'
import { dialectOf, identityForAutoIncrement } from './dialect'
import { allMigrations, type MigrationSource } from './migrations'

export type { MigrationSource } from './migrations'

function migratorOf(db: Database, list: readonly MigrationSource[]): Migrator {
  // Modules are written side by side, so a migration may land after a later-keyed one that a
  // database already ran; each module's own migrations still run in their order.
  const migrating = dialectOf(db) === 'postgres' ? db.withPlugin(identityForAutoIncrement) : db
  return new Migrator({ db: migrating, allowUnorderedMigrations: true, provider: { getMigrations: async () => allMigrations(list) } })
}

/** Migrations of a module list that the database has not run yet. */
export async function pendingMigrations(db: Database, list: readonly MigrationSource[]): Promise<string[]> {
  const migrations = await migratorOf(db, list).getMigrations()
  return migrations.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name)
}

/** Runs every migration of a module list that the database has not run yet. */
export async function migrateToLatest(db: Database, list: readonly MigrationSource[]): Promise<void> {
  const migrator = migratorOf(db, list)
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown failure'))
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}
