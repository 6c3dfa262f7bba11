import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

// The record list counts lines under its filter on every page; a counter per user and direction
// keeps that one indexed read however long the ledger grows.
export const pointsMigrations: Record<string, Migration> = {
  // Its part of the shipped shared steps, run under their keys in the module list's order.
  '0003_tasks': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('points_records')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addCheckConstraint('points_records_points_positive', sql`points > 0`)
        .addCheckConstraint('points_records_type', sql`type IN ('income', 'expend')`)
        .execute()
      await db.schema.createIndex('points_records_user_id').on('points_records').columns(['user_id', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['points_records']) await db.schema.dropTable(table).execute()
    },
  },
  '202612231840_points_record_counts': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('points_record_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('points_record_counts_pk', ['user_id', 'type'])
        .execute()
      await db
        .insertInto('points_record_counts')
        .columns(['user_id', 'type', 'count'])
        .expression(
          db
            .selectFrom('points_records')
            .select(['user_id', 'type', (eb) => eb.fn.countAll().as('count')])
            .groupBy(['user_id', 'type']),
        )
        .execute()
      // The filtered list pages by id within one direction.
      await db.schema.createIndex('points_records_user_type_id').on('points_records').columns(['user_id', 'type', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('points_records_user_type_id').execute()
      await db.schema.dropTable('points_record_counts').execute()
    },
  },
}
