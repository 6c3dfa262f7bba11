import type { Migration } from 'kysely'
import { core } from './0001_core'
import { account } from './0002_account'
import { tasks } from './0003_tasks'
import { game } from './0004_game'

/** What migrate needs of a module: its name and its migrations. */
export interface MigrationSource {
  name: string
  migrations?: Record<string, Migration>
}

// The first four, shared by several modules; every later migration lives with its module
// (ServerModule.migrations). Applied in key order; never edit a shipped one.
const foundation: Record<string, Migration> = {
  '0001_core': core,
  '0002_account': account,
  '0003_tasks': tasks,
  '0004_game': game,
}

/** Every migration of a module list, by key. */
export function allMigrations(list: readonly MigrationSource[]): Record<string, Migration> {
  const all: Record<string, Migration> = { ...foundation }
  for (const module of list) {
    for (const [key, migration] of Object.entries(module.migrations ?? {})) {
      if (!/^\d{12}_[a-z0-9_]+$/.test(key)) throw new Error(`migration key ${key} of ${module.name} is not <yyyymmddhhmm>_<module>_<what>`)
      if (key in all) throw new Error(`migration ${key} is defined twice`)
      all[key] = migration
    }
  }
  return all
}
