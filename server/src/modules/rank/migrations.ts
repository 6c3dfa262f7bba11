import { sql, type Kysely, type Migration } from 'kysely'

export const rankMigrations: Record<string, Migration> = {
  // The leaderboard counts invitees per inviter: an index that holds everything it reads lets it
  // count without visiting the user rows.
  '202612231845_rank_invitee_index': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('users_invitees').on('users').columns(['inviter_id', 'deleted_at', 'created_at']).execute()
    },
  },
  // The leaderboard counts one month's registrations; each ended month is settled once, its
  // red packets kept per place.
  '202701022245_rank_month_prizes': {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('users_registered_live')
        .on('users')
        .columns(['created_at', 'inviter_id'])
        .where(sql.ref('deleted_at'), 'is', null)
        .execute()
      await db.schema
        .createTable('rank_settlements')
        .addColumn('month', 'text', (c) => c.primaryKey())
        .addColumn('settled_at', 'text', (c) => c.notNull())
        .addColumn('paid_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('rank_prizes')
        .addColumn('month', 'text', (c) => c.notNull().references('rank_settlements.month'))
        .addColumn('place', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('invite_count', 'integer', (c) => c.notNull())
        .addColumn('prize_fen', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rank_prizes_pk', ['month', 'place'])
        .addCheckConstraint('rank_prizes_prize_positive', sql`prize_fen > 0`)
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('rank_prizes').execute()
      await db.schema.dropTable('rank_settlements').execute()
      await db.schema.dropIndex('users_registered_live').execute()
    },
  },
}
