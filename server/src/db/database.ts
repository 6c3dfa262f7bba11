import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely'
import pg from 'pg'
import { isRetryable, readNumeric, readWholeNumber } from './dialect'
import type { Settings } from '../settings'
import type { DB } from './schema'

export { isUniqueViolation } from './dialect'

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

export interface PostgresOptions {
  /** Connections the pool may open; requests beyond wait for one. */
  poolSize: number
  /** Told about connections that broke while idle (the pool replaces them). */
  onIdleError?: (error: Error) => void
}

const PG_INT8 = 20
const PG_NUMERIC = 1700
/** How long a request waits for a connection before it fails, e.g. while the database is away. */
const CONNECT_TIMEOUT_MS = 5000

// pg hands `bigint` and `numeric` over as text; counts, sums and bigint columns are read as
// numbers here, once, and refused when they would lose digits.
const wholeNumbers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8) return readWholeNumber
    if (oid === PG_NUMERIC) return readNumeric
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** A pool of connections to a PostgreSQL database; connections open when first needed. */
export function openPostgres(url: string, options: PostgresOptions): Database {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, types: wholeNumbers })
  // Without a listener a connection dropped by the server while idle would end the process.
  pool.on('error', (error) => options.onIdleError?.(error))
  // A connection that drops while a query runs reports it to the query and also emits 'error' on
  // its client, which would end the process if nothing listened.
  pool.on('connect', (client) => client.on('error', (error) => options.onIdleError?.(error)))
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
}

/** PostgreSQL when the settings name one, else the SQLite file in the data folder. */
export function openConfiguredDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
  onIdleError?: (error: Error) => void,
): Database {
  if (settings.databaseUrl !== undefined) return openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize, onIdleError })
  return openDatabase(join(settings.dataDir, 'kestrio.sqlite'))
}

/** Where the database is, for messages: the PostgreSQL address without its password. */
export function databaseLabel(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  if (settings.databaseUrl === undefined) return join(settings.dataDir, 'kestrio.sqlite')
  try {
    const url = new URL(settings.databaseUrl)
    url.password = ''
    return url.toString()
  } catch {
    return 'postgres://(unreadable address)'
  }
}

/** The reason a connection failed, in one line (a refused localhost reports one per address). */
export function failureReason(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') return failureReason(error.errors[0])
  if (error instanceof Error) return error.message || (error as { code?: string }).code || error.name
  return String(error)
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

/** Tries of a transaction that PostgreSQL gave up for a deadlock or a serialisation failure. */
export const TRANSACTION_TRIES = 3
const RETRY_PAUSE_MS = 20

/**
 * Runs `work` in one transaction, or inside the caller's when `db` already is one, so data-access
 * functions compose into a single atomic change. Only database work may be awaited inside: the
 * SQLite driver holds its one connection for the whole transaction, and on PostgreSQL a
 * transaction that lost a deadlock is run again from the start (up to TRANSACTION_TRIES times,
 * after a short random pause), so `work` must not have done anything but database work.
 */
export async function inTransaction<T>(db: Executor, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>)
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work)
    } catch (error) {
      if (attempt >= TRANSACTION_TRIES || !isRetryable(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS * attempt * (0.5 + Math.random())))
    }
  }
}

/**
 * True when a guarded UPDATE or DELETE changed exactly one row. A guarded statement that changed
 * nothing means its condition (enough points, still unpaid, ...) did not hold.
 */
export function changedOneRow(result: { numUpdatedRows: bigint } | { numDeletedRows: bigint }): boolean {
  const count = 'numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows
  return count === 1n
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
