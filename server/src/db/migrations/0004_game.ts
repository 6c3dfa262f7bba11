import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../dialect'

// The drift-bottle game: what can be won (piece goods, card sets and their cards, the weighted
// prize table), what users hold, and each user's counters per business day.
export const game: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('piece_goods')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('head_pic', 'text', (c) => c.notNull().defaultTo(''))
      // Pieces needed for one exchange into the goods.
      .addColumn('cost_count', 'integer', (c) => c.notNull())
      .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('piece_goods_cost_count_positive', sql`cost_count >= 1`)
      .addCheckConstraint('piece_goods_price_not_negative', sql`price_fen >= 0`)
      .execute()

    await db.schema
      .createTable('card_sets')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('name', 'text', (c) => c.notNull())
      // What a complete set is exchanged for.
      .addColumn('value_fen', 'integer', (c) => c.notNull())
      .addCheckConstraint('card_sets_value_not_negative', sql`value_fen >= 0`)
      .execute()

    await db.schema
      .createTable('cards')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('card_set_id', 'integer', (c) => c.notNull().references('card_sets.id').onDelete('cascade'))
      // Which card of its set, from 1.
      .addColumn('card_no', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('head_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addUniqueConstraint('cards_set_card_no', ['card_set_id', 'card_no'])
      .addCheckConstraint('cards_card_no_positive', sql`card_no >= 1`)
      .execute()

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

    // One line per user and goods while the pieces are held; an exchanged line keeps its row
    // (exchange_status 1) and later wins start a new held line.
    await db.schema
      .createTable('user_pieces')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('goods_piece_id', 'integer', (c) => c.notNull().references('piece_goods.id'))
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('exchange_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('user_pieces_count_not_negative', sql`count >= 0`)
      .addCheckConstraint('user_pieces_exchange_status', sql`exchange_status IN (0, 1)`)
      .execute()
    await db.schema
      .createIndex('user_pieces_held')
      .on('user_pieces')
      .columns(['user_id', 'goods_piece_id'])
      .unique()
      .where(sql.ref('exchange_status'), '=', 0)
      .execute()
    await db.schema.createIndex('user_pieces_user_id').on('user_pieces').column('user_id').execute()

    await db.schema
      .createTable('user_cards')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('card_set_id', 'integer', (c) => c.notNull())
      .addColumn('card_no', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('user_cards_pk', ['user_id', 'card_set_id', 'card_no'])
      .addForeignKeyConstraint('user_cards_card', ['card_set_id', 'card_no'], 'cards', ['card_set_id', 'card_no'])
      .addCheckConstraint('user_cards_count_not_negative', sql`count >= 0`)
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

  async down(db: Kysely<any>) {
    for (const table of ['game_days', 'user_cards', 'user_pieces', 'game_prizes', 'cards', 'card_sets', 'piece_goods']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
