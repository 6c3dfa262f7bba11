/*
 * Defines the schema step behind the address book. Going up creates the table first and then two
 * indexes on it, one for reading and one that enforces a rule.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

/**
 * Kysely applies migrations in alphabetical order of their keys and records them by name, so an
 * applied key must not be renamed.
 */
export const migrations: Record<string, Migration> = {
  '202612231850_addresses_book': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('addresses')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addCheckConstraint('addresses_is_default', sql`is_default IN (0, 1)`)
        .execute()
      // Lets one user's rows be read in id order without a separate sort.
      await db.schema.createIndex('addresses_user_id').on('addresses').columns(['user_id', 'id']).execute()
      // At most one default address per user, whatever the requests race.
      await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute()
    },
    // Dropping the table takes both indexes with it, so neither is dropped by name.
    async down(db: Kysely<any>) {
      await db.schema.dropTable('addresses').execute()
    },
  },
}
