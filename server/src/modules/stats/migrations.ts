/*
 * Creates the two per-day statistics tables, then fills them from the ledgers in a second
 * migration that sorts after the first, since Kysely runs migrations in name order.
 */
import type { Kysely, Migration } from 'kysely'
import { backfillDayFigures } from './backfill'

export const migrations: Record<string, Migration> = {
  '202701030920_stats_day_figures': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('day_figures')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('figure', 'text', (c) => c.notNull())
        // Fen and points summed over a day can pass 2^31.
        .addColumn('value', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('day_figures_pk', ['day', 'figure'])
        .execute()
      // The composite key lets markActive count a user once per day; deleting a user removes these
      // rows but leaves the day's active_users figure unchanged.
      await db.schema
        .createTable('day_active_users')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('day_active_users_pk', ['day', 'user_id'])
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('day_active_users').execute()
      await db.schema.dropTable('day_figures').execute()
    },
  },
  // An existing database shows its history from the first start that keeps figures.
  '202701030921_stats_backfill': {
    up: (db: Kysely<any>) => backfillDayFigures(db),
    // Both tables must be emptied before the backfill can run again, because its upsert adds to
    // existing values: 5 registrations left in place would become 10.
    async down(db: Kysely<any>) {
      await db.deleteFrom('day_active_users').execute()
      await db.deleteFrom('day_figures').execute()
    },
  },
}
