import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Transaction } from 'kysely'
import { migrations } from './migrations'
import type { DB } from './schema'

export type Database = Kysely<DB>
/** What data-access functions take: the database or a transaction running on it. */
export type Executor = Kysely<DB> | Transaction<DB>

/** Opens (and creates) the SQLite file, or a private in-memory database for ':memory:'. */
export function openDatabase(file: string): Database {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrateToLatest(db: Database): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown failure'))
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}

/**
 * Runs `work` in one transaction, or inside the caller's when `db` already is one, so data-access
 * functions compose into a single atomic change. Only database work may be awaited inside: the
 * SQLite driver holds its one connection for the whole transaction.
 */
export function inTransaction<T>(db: Executor, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>)
  return db.transaction().execute(work)
}

/**
 * True when a guarded UPDATE or DELETE changed exactly one row. A guarded statement that changed
 * nothing means its condition (enough points, still unpaid, ...) did not hold.
 */
export function changedOneRow(result: { numUpdatedRows: bigint } | { numDeletedRows: bigint }): boolean {
  const count = 'numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows
  return count === 1n
}
