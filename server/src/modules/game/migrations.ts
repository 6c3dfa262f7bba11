/*
 * Creates the tables behind the drift-bottle tries and has the database refuse rows the drawing
 * code could not handle. A prize row names exactly one target, either a piece goods or one card of
 * a set, while game_days keeps one row per user and day. Both tables refer to others by foreign
 * key, so this step has to run after piece_goods, cards and users exist.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

// The weighted prize table and each user's counters per business day.
export const gameMigrations: Record<string, Migration> = {
  // Its part of the shipped shared steps, run under their keys in the module list's order.
  '0004_game': {
    // The checks carry what drawAndAward takes for granted: it picks the target column by
    // prize_type and asserts it is not null, and it rolls below count_max - count_min + 1. With
    // counts 1 and 3 that bound is 3, so 1 to 3 are awarded. A weight of 0 is accepted and keeps
    // the row while listPrizes leaves it out.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('game_prizes')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('weight', 'integer', (c) => c.notNull())
        // 1 = pieces of a piece goods, 2 = one card of a card set.
        .addColumn('prize_type', 'integer', (c) => c.notNull())
        .addColumn('goods_piece_id', 'integer', (c) => c.references('piece_goods.id').onDelete('cascade'))
        .addColumn('card_set_id', 'integer')
        .addColumn('card_no', 'integer')
        .addColumn('count_min', 'integer', (c) => c.notNull())
        .addColumn('count_max', 'integer', (c) => c.notNull())
        .addForeignKeyConstraint('game_prizes_card', ['card_set_id', 'card_no'], 'cards', ['card_set_id', 'card_no'], (fk) => fk.onDelete('cascade'))
        .addCheckConstraint('game_prizes_kind', sql`kind IN ('lao', 'reng', 'both')`)
        .addCheckConstraint('game_prizes_weight_not_negative', sql`weight >= 0`)
        .addCheckConstraint('game_prizes_counts', sql`count_min >= 1 AND count_max >= count_min`)
        .addCheckConstraint(
          'game_prizes_target',
          sql`(prize_type = 1 AND goods_piece_id IS NOT NULL AND card_set_id IS NULL AND card_no IS NULL)
          OR (prize_type = 2 AND goods_piece_id IS NULL AND card_set_id IS NOT NULL AND card_no IS NOT NULL)`,
        )
        .execute()

      // An absent row is a day not played yet: every counter at zero, all tries left.
      await db.schema
        .createTable('game_days')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('lao_used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reng_used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lao_bonus', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reng_bonus', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lao_video_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reng_video_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('game_days_pk', ['user_id', 'day'])
        .addCheckConstraint(
          'game_days_counters_not_negative',
          sql`lao_used >= 0 AND reng_used >= 0 AND lao_bonus >= 0 AND reng_bonus >= 0 AND lao_video_count >= 0 AND reng_video_count >= 0`,
        )
        .execute()
    },
    // Neither table refers to the other, so they can be dropped in either order; the prizes and
    // counters they hold are lost.
    async down(db: Kysely<any>) {
      for (const table of ['game_days', 'game_prizes']) await db.schema.dropTable(table).execute()
    },
  },
}
