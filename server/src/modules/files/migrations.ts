/*
 * Creates the table that holds uploaded pictures, bytes included, with a binary column type chosen
 * for the database in use. Keys are unique, and deleting a user's row deletes that user's pictures
 * through the foreign key.
 */
import type { Kysely, Migration } from 'kysely'
import { dialectOf, idColumn } from '../../db/dialect'

export const filesMigrations: Record<string, Migration> = {
  '202612231912_files_stored_files': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('stored_files')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('data', dialectOf(db) === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // With user_id first, the index serves lookups of one user's pictures, in id order.
      await db.schema.createIndex('stored_files_user').on('stored_files').columns(['user_id', 'id']).execute()
    },
  },
}
