/*
 * Creates the two tables behind the daily screenshot task and their indexes. The unique index on
 * user and day, and the day as primary key of the draws, make the database itself reject a second
 * row when two requests race past an earlier check.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

/**
 * The leading digits of the keys sort in the order the steps must run: the later step indexes a
 * table the first one creates.
 */
export const momentsMigrations: Record<string, Migration> = {
  '202612231915_moments_submissions': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('moments_submissions')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('wechat', 'text', (c) => c.notNull())
        .addColumn('file_id', 'integer', (c) => c.notNull().references('stored_files.id'))
        .addColumn('is_win', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // One submission per user and day.
      await db.schema.createIndex('moments_submissions_once_a_day').on('moments_submissions').columns(['user_id', 'day']).unique().execute()
      // With day and is_win fixed, entries lie in id order, so a day's winners are found without
      // scanning its other submissions.
      await db.schema.createIndex('moments_submissions_winners').on('moments_submissions').columns(['day', 'is_win', 'id']).execute()
      await db.schema
        .createTable('moments_draws')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .addColumn('winners', 'integer', (c) => c.notNull())
        .addColumn('drawn_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
  // The console pages through a day's submissions in the order they came.
  '202701031001_moments_submissions_day': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('moments_submissions_day_id').on('moments_submissions').columns(['day', 'id']).execute()
    },
  },
}
