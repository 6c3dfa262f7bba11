import {
  ColumnDefinitionNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type SqlBool,
  type UnknownRow,
} from 'kysely'

// Everything in which SQLite and PostgreSQL differ, so that modules write one set of queries.
// What needs nothing here: upserts (`onConflict`, `excluded.<column>`) and `returning` work on
// both; times are ISO texts computed from the server clock, never the database's; `bigint`
// columns are declared the same way on both and read as numbers (see readWholeNumber).

export type DialectName = 'sqlite' | 'postgres'

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * The id column of a table: `.addColumn('id', 'integer', idColumn(db))`. SQLite keeps the
 * `integer primary key autoincrement` that existing databases were made with; PostgreSQL gets an
 * identity column (it refuses `autoincrement`).
 */
export function idColumn(db: Kysely<any>): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return dialectOf(db) === 'postgres'
    ? (column) => column.primaryKey().generatedByDefaultAsIdentity()
    : (column) => column.primaryKey().autoIncrement()
}

class AutoIncrementAsIdentity extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: QueryId): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node, queryId)
    if (!column.autoIncrement) return column
    return ColumnDefinitionNode.cloneWith(column, { autoIncrement: false, generated: GeneratedNode.create({ identity: true, byDefault: true }) })
  }
}

/**
 * Migrations run through this on PostgreSQL: a module's migration written with
 * `.autoIncrement()` instead of idColumn() still gets the identity column it means.
 */
export const identityForAutoIncrement: KyselyPlugin = {
  transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => new AutoIncrementAsIdentity().transformNode(args.node, args.queryId),
  transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
}

/**
 * Holds a lock named by `key` until the transaction ends, so that servers starting at once on
 * one PostgreSQL database take turns (seeding). SQLite has one writer at a time anyway.
 */
export async function lockAmongServers(trx: Kysely<any>, key: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx)
}

/**
 * A whole number as PostgreSQL sends `bigint` (and sums of them, `numeric`): text. Read as a
 * number, refused beyond the safe integer range rather than rounded.
 */
export function readWholeNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value) || !/^-?\d+$/.test(text)) throw new RangeError(`database value ${text} is not a whole number within ±2^53`)
  return value
}

/** `numeric` may hold fractions (an average); whole values are checked like `bigint`. */
export function readNumeric(text: string): number {
  return /^-?\d+$/.test(text) ? readWholeNumber(text) : Number(text)
}

/**
 * `column` contains `text`, ignoring case, with `%` and `_` in the text taken literally. Written
 * the same for both (SQLite's LIKE ignores ASCII case only, PostgreSQL's none).
 */
export function containsText(column: Expression<string>, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`
}

interface DriverError {
  code?: unknown
  message?: unknown
  detail?: unknown
}

const errorOf = (error: unknown): DriverError => (typeof error === 'object' && error !== null ? (error as DriverError) : {})

/**
 * True when a statement failed on a unique index over `column`. Covers the SQLite driver
 * ("UNIQUE constraint failed: users.mobile") and PostgreSQL (23505, "Key (mobile)=...").
 */
export function isUniqueViolation(error: unknown, column: string): boolean {
  const { code, message, detail } = errorOf(error)
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return typeof message === 'string' && new RegExp(`\\.${column}(?:,|$)`).test(message)
  }
  if (code === '23505') return typeof detail === 'string' && detail.startsWith(`Key (${column})=`)
  return false
}

/**
 * PostgreSQL gave up a transaction that may succeed when run again: a serialisation failure
 * (40001) or a deadlock (40P01). SQLite runs one transaction at a time and never does this.
 */
export function isRetryable(error: unknown): boolean {
  const { code } = errorOf(error)
  return code === '40001' || code === '40P01'
}

// Connection classes (08), shutdown and restart (57P01-57P03), too many connections (53300),
// and what the socket itself reports.
const UNREACHABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
])

/** The database could not be reached or went away; the request may succeed once it is back. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = errorOf(error)
  if (typeof code === 'string' && (code.startsWith('08') || UNREACHABLE_CODES.has(code))) return true
  if (typeof message !== 'string') return false
  return /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error/i.test(message)
}
