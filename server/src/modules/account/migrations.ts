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
      await db.schema.dropTable('code_request_counts').execute()
    },
  },
  // Wrong passwords per number and client address, and per number from anywhere.
  '202612281210_account_login_failures': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('login_failures')
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('window_count', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('day_count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_failures_pk', ['mobile', 'client'])
        .execute()
      // Old days are swept away by day.
      await db.schema.createIndex('login_failures_day').on('login_failures').column('day').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('login_failures').execute()
    },
  },
}
