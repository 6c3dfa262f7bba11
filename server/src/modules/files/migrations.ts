/*
 * Creates the storage for uploaded pictures in named steps that Kysely applies in the alphabetical
 * order of their keys. The order matters: the quota step alters and sums up the table that the
 * first step creates. The users table must exist before any of this runs, because rows here refer
 * to it and go away with their user.
 */
import { sql, type Kysely, type Migration } from 'kysely'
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
      // Finds one user's pictures in the order of their ids without reading the whole table.
      await db.schema.createIndex('stored_files_user').on('stored_files').columns(['user_id', 'id']).execute()
    },
  },
  // Bounds on what one account stores, and pictures that are no longer served.
  '202612281200_files_quotas': {
    async up(db: Kysely<any>) {
      // Nullable, so rows stored before this step stay valid and count as not removed.
      await db.schema.alterTable('stored_files').addColumn('removed_at', 'text').execute()
      // One row per user, filled below from the files already stored: a user with files of 300 and
      // 500 bytes starts with total_bytes 800, while a user without files gets no row.
      await db.schema
        .createTable('upload_quotas')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('day_count', 'integer', (c) => c.notNull())
        .addColumn('total_bytes', 'bigint', (c) => c.notNull())
        .execute()
      // What was stored before counts towards the total; today's count starts at 0.
      await db
        .insertInto('upload_quotas')
        .columns(['user_id', 'day', 'day_count', 'total_bytes'])
        .expression((eb) =>
          eb
            .selectFrom('stored_files')
            .select((eb) => ['user_id', sql.lit('').as('day'), sql.lit(0).as('day_count'), eb.fn.sum('size').as('total_bytes')])
            .groupBy('user_id'),
        )
        .execute()
    },
  },
  // Goods pictures uploaded by operators: no user owns them, so they live beside the users' files.
  '202701031000_files_operator_pictures': {
    async up(db: Kysely<any>) {
      // Here operator_id is a plain number without a foreign key, so removing an operator neither
      // fails on these rows nor deletes them.
      await db.schema
        .createTable('operator_files')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('data', dialectOf(db) === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
}
