import type { Migration } from 'kysely'
import { core } from './0001_core'

// Applied in key order; a new migration gets the next number and is never edited once shipped.
export const migrations: Record<string, Migration> = {
  '0001_core': core,
}
