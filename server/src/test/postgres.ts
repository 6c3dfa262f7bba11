import { inject } from 'vitest'
import { openPostgres, type Database } from '../db/database'
import { adminQuery, databaseUrl } from './cluster'

/** Every database the tests make starts with this, so a run can find and drop its leftovers. */
export const TEST_DATABASE_PREFIX = 'kt_'

export const runPrefix = (run: string) => `${TEST_DATABASE_PREFIX}r${run}_`

let sequence = 0

export interface TestPostgres {
  db: Database
  /** Its address, for a server process of its own. */
  url: string
  /** Closes the pool and drops the database. */
  drop(): Promise<void>
}

/**
 * A database of its own for one test: a copy of the migrated and seeded template, or an empty
 * one. Copying a small template takes a few milliseconds, far less than migrating.
 */
export async function testPostgres(options: { poolSize: number; empty?: boolean }): Promise<TestPostgres> {
  const { url, template, run } = inject('postgres')
  sequence += 1
  const name = `${runPrefix(run)}${process.pid}_${sequence}`
  await adminQuery(url, `CREATE DATABASE ${name} TEMPLATE ${options.empty ? 'template0' : template}`)
  const address = databaseUrl(url, name)
  const db = openPostgres(address, { poolSize: options.poolSize })
  let dropped = false
  return {
    db,
    url: address,
    async drop() {
      if (dropped) return
      dropped = true
      await db.destroy().catch(() => {})
      await adminQuery(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}
