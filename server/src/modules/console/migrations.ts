/*
 * Creates the console's tables for operators, their sessions and the audit log, then adds indexes
 * for audit lists that filter on money. Kysely runs migrations in the order of their names, so the
 * timestamps put the tables before the indexes that need them. Each `down` takes its own `up` back
 * in reverse.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

/**
 * Applied migrations are remembered by these keys: a key must stay as it is once it has run on a
 * database, and a new one must sort after the last.
 */
export const migrations: Record<string, Migration> = {
  '202701030900_console_operators_sessions_audit': {
    async up(db: Kysely<any>) {
      // Comes first because both other tables refer to its id. The unique name takes no account of
      // `removed_at`, so a row marked as removed still holds its name.
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('removed_at', 'text')
        .addColumn('last_sign_in_at', 'text')
        .addCheckConstraint('operators_role_known', sql`role in ('admin', 'finance', 'support')`)
        .execute()

      // Sessions are keyed by the token's hash, so the token itself has no column. They go with
      // their operator when that row is deleted.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id', 'expires_at']).execute()

      // Unlike sessions, audit lines do not cascade: where foreign keys are enforced, an operator
      // with lines cannot be deleted. `before` and `after` are required, so even the null that a
      // create route passes as `before` has to be stored as some text.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_type', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // One index per filter of the list, each ending in the id it pages by.
      await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute()
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
      // The type leads because ids repeat between types: blind-box goods 7 and points goods 7 are
      // different records.
      await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id', 'id']).execute()
      await db.schema.createIndex('audit_log_money').on('audit_log').columns(['money', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      // The two tables that refer to operators go first, since a foreign key can block dropping
      // the table it points to.
      await db.schema.dropTable('audit_log').execute()
      await db.schema.dropTable('operator_sessions').execute()
      await db.schema.dropTable('operators').execute()
    },
  },
  '202701030901_console_audit_money_filters': {
    // Finance's lists always filter on money: with its other filter in one index, the page and
    // its count read only the lines they answer.
    async up(db: Kysely<any>) {
      // With both filters fixed, the entries already lie in the order of id, so a page can be read
      // without sorting.
      await db.schema.createIndex('audit_log_money_operator').on('audit_log').columns(['money', 'operator_id', 'id']).execute()
      await db.schema.createIndex('audit_log_money_action').on('audit_log').columns(['money', 'action', 'id']).execute()
      await db.schema.createIndex('audit_log_money_record').on('audit_log').columns(['money', 'record_type', 'record_id', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      // Removes only this migration's three indexes; the plain money index belongs to the first
      // one and stays.
      await db.schema.dropIndex('audit_log_money_record').execute()
      await db.schema.dropIndex('audit_log_money_action').execute()
      await db.schema.dropIndex('audit_log_money_operator').execute()
    },
  },
}
