/*
 * Builds the tables for pieces, cards, exchanges, gifts and trades in two Kysely migration steps.
 * The shared step creates the goods, the card sets with their cards, and the users' holdings; the
 * later step adds orders, gifts and trade records whose foreign keys point at those tables, so it
 * can only run second. Rules that the module's statements lean on are held by the schema itself:
 * counts never below zero, one held line per user and goods, one order per user and goods. Each
 * down undoes its own up, dropping referring tables before the ones they refer to.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

// Exchange orders, gifts between users and the market's trade records; the cards learn the name
// of their packaged placeholder picture.
const exchangesGiftsTrades: Migration = {
  async up(db: Kysely<any>) {
    // Name, picture and unit are stored on the order itself, so the order list needs no join and a
    // later change to the goods leaves old orders as they were. The target check ties kind to
    // exactly one reference: a 'piece' order with goods 3 and no card set passes, while one with
    // both or neither is rejected.
    await db.schema
      .createTable('exchange_orders')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('goods_piece_id', 'integer', (c) => c.references('piece_goods.id'))
      .addColumn('card_set_id', 'integer', (c) => c.references('card_sets.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('head_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint(
        'exchange_orders_target',
        sql`(kind = 'piece' AND goods_piece_id IS NOT NULL AND card_set_id IS NULL) OR (kind = 'card' AND card_set_id IS NOT NULL AND goods_piece_id IS NULL)`,
      )
      .addCheckConstraint('exchange_orders_quantity_positive', sql`quantity >= 1`)
      .execute()
    // The goods of a piece count can be had once per user.
    await db.schema
      .createIndex('exchange_orders_once_per_goods')
      .on('exchange_orders')
      .columns(['user_id', 'goods_piece_id'])
      .unique()
      .where(sql.ref('goods_piece_id'), 'is not', null)
      .execute()
    // Serves the order list, which filters by user_id and walks id downwards from the last row
    // seen.
    await db.schema.createIndex('exchange_orders_user_id').on('exchange_orders').columns(['user_id', 'id']).execute()

    // A gift names either a goods or a card by set and number, the same two shapes sendToFriend
    // spreads into the row. For a piece gift both card columns are null, and a composite foreign
    // key is not checked then. The last check backs up the refusal of a gift to oneself.
    await db.schema
      .createTable('piece_gifts')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('goods_piece_id', 'integer', (c) => c.references('piece_goods.id'))
      .addColumn('card_set_id', 'integer')
      .addColumn('card_no', 'integer')
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addForeignKeyConstraint('piece_gifts_card', ['card_set_id', 'card_no'], 'cards', ['card_set_id', 'card_no'])
      .addCheckConstraint(
        'piece_gifts_target',
        sql`(goods_piece_id IS NOT NULL AND card_set_id IS NULL AND card_no IS NULL) OR (goods_piece_id IS NULL AND card_set_id IS NOT NULL AND card_no IS NOT NULL)`,
      )
      .addCheckConstraint('piece_gifts_num_positive', sql`num >= 1`)
      .addCheckConstraint('piece_gifts_not_to_self', sql`from_user_id <> to_user_id`)
      .execute()
    // Both user columns cascade on delete, so each gets an index to find a user's gifts from
    // either side without a full scan.
    await db.schema.createIndex('piece_gifts_from_user_id').on('piece_gifts').column('from_user_id').execute()
    await db.schema.createIndex('piece_gifts_to_user_id').on('piece_gifts').column('to_user_id').execute()

    // points_micro counts millionths of a point, so 1.5 points are stored as 1500000. It is a
    // bigint because a 32-bit integer column on PostgreSQL would end at about 2147 points.
    await db.schema
      .createTable('piece_trades')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('goods_piece_id', 'integer', (c) => c.notNull().references('piece_goods.id'))
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('points_micro', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('piece_trades_type', sql`type IN (1, 2)`)
      .addCheckConstraint('piece_trades_num_positive', sql`num >= 1`)
      .addCheckConstraint('piece_trades_points_not_negative', sql`points_micro >= 0`)
      .execute()
    await db.schema.createIndex('piece_trades_user_id').on('piece_trades').columns(['user_id', 'id']).execute()

    // A NOT NULL column added to a table that may already have rows needs a default to fill them.
    // The update then names the known cards, for example default-card-2-8 for card 8 of set 2;
    // cards outside the two ranges keep the default.
    await db.schema
      .alterTable('cards')
      .addColumn('head_pic_default', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // A database seeded before this column: the shipped sets have packaged placeholders.
    await sql`UPDATE cards SET head_pic_default = 'default-card-' || card_set_id || '-' || card_no
      WHERE (card_set_id = 1 AND card_no <= 4) OR (card_set_id = 2 AND card_no <= 8)`.execute(db)
  },

  async down(db: Kysely<any>) {
    await db.schema.alterTable('cards').dropColumn('head_pic_default').execute()
    // These tables refer to goods, sets and cards, so they must be gone before the shared step's
    // down can drop those.
    for (const table of ['piece_trades', 'piece_gifts', 'exchange_orders']) await db.schema.dropTable(table).execute()
  },
}

/**
 * A step is recorded as done under its key, so a key must not change once a database has run it.
 */
export const piecesMigrations: Record<string, Migration> = {
  // Its part of the shipped shared steps, run under their keys in the module list's order.
  '0004_game': {
    // Parents come before children: cards refer to card_sets, and both holdings tables refer to
    // users, which must exist already.
    async up(db: Kysely<any>) {
      // With a cost of at least 1, an exchange always takes something; at 0 an empty held line
      // would already pay for the goods.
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

      // The unique pair of set and number is what user_cards and piece_gifts refer to. The rows
      // here also define a complete set: exchangeCardSet compares their number with the number of
      // user rows it lowered.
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

      // The primary key is the conflict target of addToCardLine and allows one row per card, so
      // the rows lowered in an exchange are distinct cards. A row stays at count 0 after its last
      // card is taken.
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
    },
    async down(db: Kysely<any>) {
      // Children go first, since PostgreSQL refuses to drop a table that a foreign key still
      // refers to.
      for (const table of ['user_cards', 'user_pieces', 'cards', 'card_sets', 'piece_goods']) await db.schema.dropTable(table).execute()
    },
  },
  '202612231837_pieces_exchanges_gifts_trades': exchangesGiftsTrades,
}
