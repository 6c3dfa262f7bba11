import type { Migration } from 'kysely'
import { core } from './0001_core'
import { account } from './0002_account'
import { tasks } from './0003_tasks'
import { game } from './0004_game'

// Applied in key order; a new migration gets the next number and is never edited once shipped.
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_account': account,
  '0003_tasks': tasks,
  '0004_game': game,
}
