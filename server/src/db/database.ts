import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely'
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
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely asks the driver to prepare every query anew, which costs more than running a small one.
 * Statements are kept by their SQL text instead; SQLite re-prepares them itself after a schema
 * change. Safe because the dialect runs one statement at a time on its single connection.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sqlText: string) {
      let statement = statements.get(sqlText)
      if (statement === undefined) {
        statement = sqlite.prepare(sqlText)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
        statements.set(sqlText, statement)
      }
      return statement
    },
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

/**
 * True when a statement failed on a unique index over `column`. Covers the SQLite driver
 * ("UNIQUE constraint failed: users.mobile") and PostgreSQL (23505, "Key (mobile)=...").
 */
export function isUniqueViolation(error: unknown, column: string): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, message, detail } = error as { code?: unknown; message?: unknown; detail?: unknown }
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return typeof message === 'string' && new RegExp(`\\.${column}(?:,|$)`).test(message)
  }
  if (code === '23505') return typeof detail === 'string' && detail.startsWith(`Key (${column})=`)
  return false
}

/** Stands for an argument while a hot read is compiled once. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read on a hot path (every signed-in request, the user record): Kysely spends more time
 * building and compiling a small query than SQLite spends running it, so the query is compiled
 * once per database, with slots for its arguments, and then run with new values.
 */
export function hotRead<Args extends unknown[], Row>(
  build: (db: Executor, ...args: Args) => { compile(): CompiledQuery<Row> },
): (db: Executor, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; slots: Array<number | undefined> }>()
  return async (db, ...args) => {
    let entry = compiled.get(db)
    if (entry === undefined) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as Args
      const query = build(db, ...slots).compile()
      entry = { query, slots: query.parameters.map((p) => (p instanceof Slot ? p.index : undefined)) }
      compiled.set(db, entry)
    }
    const { query, slots } = entry
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : args[slots[i]!]))
    return (await db.executeQuery(CompiledQuery.raw(query.sql, parameters))).rows as Row[]
  }
}
