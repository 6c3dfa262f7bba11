import { Migrator, type Migration } from 'kysely'
import type { Database } from './database'
import { dialectOf, identityForAutoIncrement } from './dialect'

/** What migrate needs of a module: its name and its migrations. */
export interface MigrationSource {
  name: string
  migrations?: Record<string, Migration>
}

/**
 * The four steps shipped before every module kept its own. Their keys are what existing
 * databases recorded, so they stay; each module brings its part of them, and a key's parts run
 * in the module list's order, as one migration.
 */
export const SHARED_MIGRATION_KEYS: readonly string[] = ['0001_core', '0002_account', '0003_tasks', '0004_game']

const MODULE_KEY = /^\d{12}_[a-z0-9_]+$/

/** Every migration of a module list, by key. */
export function allMigrations(list: readonly MigrationSource[]): Record<string, Migration> {
  const all: Record<string, Migration> = {}
  const shared = new Map<string, Migration[]>()
  for (const module of list) {
    for (const [key, migration] of Object.entries(module.migrations ?? {})) {
      if (SHARED_MIGRATION_KEYS.includes(key)) {
        shared.set(key, [...(shared.get(key) ?? []), migration])
        continue
      }
      if (!MODULE_KEY.test(key)) throw new Error(`migration key ${key} of ${module.name} is not <yyyymmddhhmm>_<module>_<what>`)
      if (key in all) throw new Error(`migration ${key} is defined twice`)
      all[key] = migration
    }
  }
  for (const [key, parts] of shared) {
    all[key] = {
      async up(db) {
        for (const part of parts) await part.up(db)
      },
      async down(db) {
        for (const part of [...parts].reverse()) await part.down?.(db)
      },
    }
  }
  return all
}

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
