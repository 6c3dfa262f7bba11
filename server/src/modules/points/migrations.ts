import type { Kysely, Migration } from 'kysely'

// The record list counts lines under its filter on every page; a counter per user and direction
// keeps that one indexed read however long the ledger grows.
export const pointsMigrations: Record<string, Migration> = {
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
