import { createRequire } from 'node:module'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type SqliteDatabase,
  type Transaction,
} from 'kysely'
import type pg from 'pg'
import { dialectOf, isRetryable, readNumeric, readWholeNumber } from './dialect'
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
  const connection = reusingStatements(sqlite)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: connection }) })
  sqliteConnections.set(db, connection)
  return db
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
    return postgresDriver().types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

// A server on SQLite never loads the PostgreSQL driver: memory it would hold for nothing.
let driver: typeof pg | undefined
const postgresDriver = (): typeof pg => (driver ??= createRequire(import.meta.url)('pg') as typeof pg)

/** A pool of connections to a PostgreSQL database; connections open when first needed. */
export function openPostgres(url: string, options: PostgresOptions): Database {
  const pool = new (postgresDriver().Pool)({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: wholeNumbers,
  })
  // Without a listener a connection dropped by the server while idle would end the process.
  pool.on('error', (error) => options.onIdleError?.(error))
  // A connection that drops while a query runs reports it to the query and also emits 'error' on
  // its client, which would end the process if nothing listened.
  pool.on('connect', (client) => client.on('error', (error) => options.onIdleError?.(error)))
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparingHotQueries(pool) }) })
  postgresPools.set(db, pool)
  hotBatches.set(db, batchingHotStatements(pool))
  return db
}

const postgresPools = new WeakMap<Database, pg.Pool>()

type RunHot = (sql: string, parameters: unknown[]) => Promise<QueryResult<unknown>>

/** The batcher of hot statements of each PostgreSQL database (never of a transaction). */
const hotBatches = new WeakMap<Executor, RunHot>()

interface PendingHot {
  sql: string
  parameters: unknown[]
  resolve(result: QueryResult<unknown>): void
  reject(error: unknown): void
}

/** Hot statements sent on one connection at most; more wait behind one another on its backend. */
export const HOT_BATCH_SIZE = 16

/**
 * On PostgreSQL every statement is a socket write and a read on the event loop, which costs more
 * than building the answer around it. Hot statements asked for outside any transaction wait for
 * the end of the event loop's turn: those asked for meanwhile (a list's page and count, the token
 * lookups of the requests that arrived together) go on one connection in one write, pipelined
 * (each keeps its own Sync, so one that fails fails alone), and their answers come back in one
 * read. Each still runs as its own autocommitted statement, as it would on a connection of its own.
 */
function batchingHotStatements(pool: pg.Pool): RunHot {
  let pending: PendingHot[] = []
  const flush = () => {
    const waiting = pending
    pending = []
    for (let start = 0; start < waiting.length; start += HOT_BATCH_SIZE) void sendHotBatch(pool, waiting.slice(start, start + HOT_BATCH_SIZE))
  }
  return (sqlText, parameters) =>
    new Promise((resolve, reject) => {
      if (pending.push({ sql: sqlText, parameters, resolve, reject }) === 1) setImmediate(flush)
    })
}

/** What pg's client holds and the batch needs: pipelining is a plain flag it reads per query. */
interface PipeliningClient {
  pipeline: boolean
  connection?: { stream?: { cork?(): void; uncork?(): void } }
}

async function sendHotBatch(pool: pg.Pool, batch: PendingHot[]): Promise<void> {
  let client: pg.PoolClient
  try {
    client = await pool.connect()
  } catch (error) {
    for (const item of batch) item.reject(error)
    return
  }
  const raw = client as unknown as PipeliningClient
  const stream = raw.connection?.stream
  const pipelined = batch.length > 1
  // Off again before release, once every answer is in: the client is then idle as after any query.
  if (pipelined) {
    raw.pipeline = true
    stream?.cork?.()
  }
  let answers: Array<PromiseSettledResult<pg.QueryResult>>
  try {
    let sent: Array<Promise<pg.QueryResult>>
    try {
      sent = batch.map(({ sql: text, parameters: values }) => {
        const name = preparedNames.get(text)
        return name === undefined ? client.query(text, values) : client.query({ name, text, values })
      })
    } finally {
      if (pipelined) stream?.uncork?.()
    }
    answers = await Promise.allSettled(sent)
  } catch (error) {
    answers = batch.map(() => ({ status: 'rejected', reason: error }))
  } finally {
    if (pipelined) raw.pipeline = false
    client.release()
  }
  answers.forEach((answer, i) => {
    if (answer.status === 'rejected') return batch[i]!.reject(answer.reason)
    const { command, rowCount, rows } = answer.value
    // As Kysely's own driver reads a result.
    const changes = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
    batch[i]!.resolve({ rows: rows ?? [], numAffectedRows: changes ? BigInt(rowCount ?? 0) : undefined })
  })
}

export interface PoolStats {
  /** Connections the pool may open. */
  size: number
  inUse: number
  idle: number
  /** Requests waiting for a connection. */
  waiting: number
}

/** The PostgreSQL pool's figures; SQLite has its one connection, always there. */
export function poolStats(db: Database): PoolStats {
  const pool = postgresPools.get(db)
  if (pool === undefined) return { size: 1, inUse: 0, idle: 1, waiting: 0 }
  return { size: pool.options.max ?? 0, inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

/** The SQL of hot queries compiled for PostgreSQL, and the name each is prepared under. */
const preparedNames = new Map<string, string>()

/**
 * PostgreSQL parses and plans a query sent as text every time; the user record's plan costs
 * more than running it. Each connection prepares a hot query once, by name, and afterwards only
 * binds and runs it. Every other query goes through as it came.
 */
function preparingHotQueries(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: readonly unknown[]) => {
      const name = typeof text === 'string' ? preparedNames.get(text) : undefined
      // A cursor (a streamed query) comes as an object and goes through unchanged.
      if (name === undefined) return client.query(text as never, values as never)
      return client.query({ name, text: text as string, values: values as unknown[] })
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      // Kysely keeps its connection object per client: the same client gets the same wrapper.
      let own = wrapped.get(client)
      if (own === undefined) {
        own = wrap(client)
        wrapped.set(client, own)
      }
      return own
    },
    end: () => pool.end(),
  }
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

/** Statements kept per SQLite connection, the least recently used dropped first. */
export const STATEMENT_CACHE_SIZE = 400

/** The one SQLite connection of a database, with its statement cache. */
interface SqliteConnection extends SqliteDatabase {
  readonly sqlite: SQLite.Database
  prepare(sql: string): SQLite.Statement
  /** Statements held in the cache. */
  readonly cached: number
}

/** The connection behind each SQLite database, and behind each transaction inTransaction opened on one. */
const sqliteConnections = new WeakMap<Executor, SqliteConnection>()

/** Statements that change the schema: CREATE, ALTER, DROP. */
const SCHEMA_CHANGE = /^\s*(?:create|alter|drop)\s/i

/**
 * Kysely asks the driver to prepare every query anew, which costs more than running a small one.
 * Statements are kept by their SQL text instead, the most recently used ones, up to
 * STATEMENT_CACHE_SIZE. A statement that changes the schema (a migration) empties the cache: SQLite
 * would prepare a stale statement again by itself, but what was learnt from it (whether it reads,
 * its column names) would be kept. Safe because the dialect runs one statement at a time on its
 * single connection.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteConnection {
  const statements = new Map<string, SQLite.Statement>()
  return {
    sqlite,
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    get cached() {
      return statements.size
    },
    prepare(sqlText: string) {
      let statement = statements.get(sqlText)
      if (statement !== undefined) {
        // Map order is insertion order: moved to the end, the statement is the last to go.
        statements.delete(sqlText)
        statements.set(sqlText, statement)
        return statement
      }
      statement = sqlite.prepare(sqlText)
      if (SCHEMA_CHANGE.test(sqlText)) {
        statements.clear()
        return statement
      }
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
      statements.set(sqlText, statement)
      return statement
    },
  }
}

/** How many statements a SQLite database keeps prepared; undefined on PostgreSQL. */
export function cachedStatements(db: Database): number | undefined {
  return sqliteConnections.get(db)?.cached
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
      const connection = sqliteConnections.get(db)
      return await db.transaction().execute(async (trx) => {
        if (connection !== undefined) sqliteConnections.set(trx, connection)
        const steps: Array<() => Promise<void>> = []
        finalSteps.set(trx, steps)
        const result = await work(trx)
        for (const step of steps) await step()
        return result
      })
    } catch (error) {
      if (attempt >= TRANSACTION_TRIES || !isRetryable(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS * attempt * (0.5 + Math.random())))
    }
  }
}

const finalSteps = new WeakMap<Transaction<DB>, Array<() => Promise<void>>>()

/**
 * Runs `step` as the last work of the transaction inTransaction opened, just before it commits;
 * false when `trx` is not one (the caller then does the work at once). For a row that every
 * transaction adds to (the day's figures): locked only at the end, after every other lock is
 * held, it cannot close a circle of transactions waiting on each other, and it stays locked
 * only for the commit.
 */
export function beforeCommit(trx: Executor, step: () => Promise<void>): boolean {
  const steps = finalSteps.get(trx as Transaction<DB>)
  if (steps === undefined) return false
  steps.push(step)
  return true
}

/**
 * True when a guarded UPDATE or DELETE changed exactly one row. A guarded statement that changed
 * nothing means its condition (enough points, still unpaid, ...) did not hold.
 */
export function changedOneRow(result: { numUpdatedRows: bigint } | { numDeletedRows: bigint }): boolean {
  const count = 'numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows
  return count === 1n
}

/** Stands for an argument while a hot query is compiled once. */
class Slot {
  constructor(readonly index: number) {}
}

export type Awaitable<T> = T | Promise<T>

/** `then` for a value that may or may not be a promise, so that a synchronous answer stays synchronous. */
export function whenReady<T, R>(value: Awaitable<T>, next: (value: T) => R): Awaitable<R> {
  return value instanceof Promise ? value.then(next) : next(value)
}

/**
 * A query on a hot path (every signed-in request, the user record, a game try): Kysely spends
 * more time building and compiling a small query than the database spends running it, so the
 * query is compiled once per database, with slots for its arguments, and then run with new
 * values. Arguments may only stand for values, never for names or the shape of the query.
 */
export function hotQuery<Args extends unknown[], Row>(
  build: (db: Executor, ...args: Args) => { compile(): CompiledQuery<Row> },
): (db: Executor, ...args: Args) => Awaitable<QueryResult<Row>> {
  // A database and its transactions share the adapter, so a query compiled once serves them all.
  const compiled = new WeakMap<object, { sql: string; parameters: readonly unknown[]; slots: Array<number | undefined> }>()
  return (db, ...args) => {
    const adapter = db.getExecutor().adapter
    let entry = compiled.get(adapter)
    if (entry === undefined) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as Args
      const { sql, parameters } = build(db, ...slots).compile()
      if (dialectOf(db) === 'postgres' && !preparedNames.has(sql)) preparedNames.set(sql, `kestrio_hot_${preparedNames.size + 1}`)
      entry = { sql, parameters, slots: parameters.map((p) => (p instanceof Slot ? p.index : undefined)) }
      compiled.set(adapter, entry)
    }
    const { sql, parameters, slots } = entry
    return runCompiled<Row>(
      db,
      sql,
      parameters.map((p, i) => (slots[i] === undefined ? p : args[slots[i]!])),
    )
  }
}

/** hotQuery() for a read: its rows. */
export function hotRead<Args extends unknown[], Row>(
  build: (db: Executor, ...args: Args) => { compile(): CompiledQuery<Row> },
): (db: Executor, ...args: Args) => Awaitable<Row[]> {
  const query = hotQuery(build)
  return (db, ...args) => whenReady(query(db, ...args), (result) => result.rows)
}

/**
 * hotRead() for a query of a few forms, such as a list whose filter may be left out or whose
 * page either seeks past a key or skips rows: one statement compiled per form. `form` decides
 * the query's shape and takes few values (flags, a side); the arguments stand for values only.
 */
export function hotReadForms<Form extends ReadonlyArray<boolean | number | string>, Args extends unknown[], Row>(
  build: (db: Executor, form: Form, ...args: Args) => { compile(): CompiledQuery<Row> },
): (db: Executor, form: Form, ...args: Args) => Awaitable<Row[]> {
  const reads = new Map<string, (db: Executor, ...args: Args) => Awaitable<Row[]>>()
  return (db, form, ...args) => {
    const key = form.join('\u0000')
    let read = reads.get(key)
    if (read === undefined) {
      read = hotRead((executor: Executor, ...slots: Args) => build(executor, form, ...slots))
      reads.set(key, read)
    }
    return read(db, ...args)
  }
}

/** True when a hot UPDATE or DELETE changed exactly one row (see changedOneRow). */
export const changedOne = (result: QueryResult<unknown>): boolean => result.numAffectedRows === 1n

/**
 * Runs a compiled statement. better-sqlite3 runs statements synchronously, and the promises
 * Kysely puts around one cost more than a small statement, so on SQLite it runs at once where
 * that is what Kysely would do anyway: outside a transaction while none is open on the one
 * connection (nothing uncommitted can be seen), and inside a transaction of inTransaction, which
 * holds the connection. Otherwise, and on PostgreSQL, it waits its turn through Kysely.
 */
function runCompiled<Row>(db: Executor, sql: string, parameters: readonly unknown[]): Awaitable<QueryResult<Row>> {
  const connection = sqliteConnections.get(db)
  if (connection === undefined || (!db.isTransaction && connection.sqlite.inTransaction)) {
    const batched = hotBatches.get(db)
    if (batched !== undefined) return batched(sql, [...parameters]) as Promise<QueryResult<Row>>
    return db.executeQuery(CompiledQuery.raw(sql, [...parameters])) as Promise<QueryResult<Row>>
  }
  const statement = connection.prepare(sql)
  const inTransactionBefore = connection.sqlite.inTransaction
  try {
    if (statement.reader) return { rows: readRows<Row>(statement, parameters) }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  } catch (error) {
    // As Kysely's own driver does: a statement that ended the transaction leaves nothing to roll back.
    if (inTransactionBefore && !connection.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
    throw error
  }
}

const columnNames = new WeakMap<SQLite.Statement, string[]>()

/**
 * A statement's rows. better-sqlite3 builds a row object one named property at a time, which
 * costs more than the statement itself for a wide row (the user record); the values come as an
 * array here and are named in JavaScript, later columns of the same name winning, as they would.
 */
function readRows<Row>(statement: SQLite.Statement, parameters: readonly unknown[]): Row[] {
  let values: unknown[][]
  try {
    values = statement.raw(true).all(parameters) as unknown[][]
  } finally {
    // Kysely's own driver shares the statement and expects objects.
    statement.raw(false)
  }
  if (values.length === 0) return []
  let names = columnNames.get(statement)
  // A schema change makes SQLite prepare the statement again, maybe with other columns.
  if (names === undefined || names.length !== values[0]!.length) {
    names = statement.columns().map((column) => column.name)
    columnNames.set(statement, names)
  }
  const rows = new Array<Row>(values.length)
  for (let r = 0; r < values.length; r += 1) {
    const row: Record<string, unknown> = {}
    const line = values[r]!
    for (let c = 0; c < names.length; c += 1) row[names[c]!] = line[c]
    rows[r] = row as Row
  }
  return rows
}
