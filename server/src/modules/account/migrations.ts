/*
 * Creates and drops the table that holds the code request counters. The primary key allows one row
 * per scope and key, which the counting upserts rely on as their conflict target.
 */
import { sql, type Kysely, type Migration } from 'kysely'

export const accountMigrations: Record<string, Migration> = {
  // Limits on verification codes: per client address and hour, per number and day.
  '202612231838_account_code_limits': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('code_request_counts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('code_request_counts_pk', ['scope', 'key'])
        .addCheckConstraint('code_request_counts_scope', sql`scope IN ('client', 'mobile')`)
        .execute()
    },
    async down(db: Kysely<any>) {
      // Dropping the table forgets the counts, so every limit starts afresh.
      await db.schema.dropTable('code_request_counts').execute()
    },
  },
}
