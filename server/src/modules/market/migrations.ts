/*
 * Creates and drops the four tables behind the piece market. A demand row carries the price and
 * the pieces still open, and each trade row points at its demand and at both users. Two counter
 * tables hold open-demand numbers per user and per side, apart from the demands themselves. The
 * tables users and piece_goods must exist first, since foreign keys point at them. Check
 * constraints repeat the rules for amounts in the database, so a statement that breaks one fails.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

// Demands of the piece market, the trades between users, and the counters of open demands.
const demandsAndTrades: Migration = {
  // Demands are created before trades because a trade references its demand. A demand published
  // for 10 pieces can start with left_num 10; a trade of 3 leaves 7, and the left check rejects
  // anything below 0 or above 10.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('market_demands')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('side', 'integer', (c) => c.notNull())
      .addColumn('goods_piece_id', 'integer', (c) => c.notNull().references('piece_goods.id'))
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('left_num', 'integer', (c) => c.notNull())
      .addColumn('unit_micro', 'bigint', (c) => c.notNull())
      .addColumn('reserved_points', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'text')
      .addCheckConstraint('market_demands_side', sql`side IN (1, 2)`)
      .addCheckConstraint('market_demands_status', sql`status IN (1, 2, 3)`)
      .addCheckConstraint('market_demands_left', sql`left_num >= 0 AND left_num <= num AND num >= 1`)
      .addCheckConstraint('market_demands_unit_positive', sql`unit_micro >= 1`)
      .addCheckConstraint('market_demands_reserved', sql`reserved_points >= 0`)
      .execute()
    // The market lists one side's open demands newest first; the own-demands screen a user's.
    await db.schema.createIndex('market_demands_open').on('market_demands').columns(['side', 'status', 'id']).execute()
    await db.schema.createIndex('market_demands_user').on('market_demands').columns(['user_id', 'side', 'status', 'id']).execute()

    // The conserved check ties the three amounts together: a cost of 10 with a gain of 9 needs a
    // fee of exactly 1. Deleting a demand or either user also deletes the trade.
    await db.schema
      .createTable('market_trades')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('demand_id', 'integer', (c) => c.notNull().references('market_demands.id').onDelete('cascade'))
      .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('cost_points', 'integer', (c) => c.notNull())
      .addColumn('gain_points', 'integer', (c) => c.notNull())
      .addColumn('fee_points', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('market_trades_num_positive', sql`num >= 1`)
      .addCheckConstraint('market_trades_conserved', sql`gain_points >= 0 AND fee_points >= 0 AND cost_points = gain_points + fee_points`)
      .execute()
    await db.schema.createIndex('market_trades_demand').on('market_trades').column('demand_id').execute()

    // The primary key allows one counter row per user, side and goods, and the check makes a
    // decrement below zero fail.
    await db.schema
      .createTable('market_open_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('goods_piece_id', 'integer', (c) => c.notNull().references('piece_goods.id'))
      .addColumn('side', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('market_open_counts_pk', ['user_id', 'side', 'goods_piece_id'])
      .addCheckConstraint('market_open_counts_range', sql`count >= 0`)
      .execute()

    await db.schema
      .createTable('market_open_totals')
      .addColumn('side', 'integer', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addCheckConstraint('market_open_totals_range', sql`count >= 0`)
      .execute()
    // Both sides start at 0, matching the still empty demands table, so a row for each side exists
    // from the start.
    await db
      .insertInto('market_open_totals')
      .values([
        { side: 1, count: 0 },
        { side: 2, count: 0 },
      ])
      .execute()
  },

  async down(db: Kysely<any>) {
    // Tables go in reverse order of creation, one at a time, so market_trades is gone before the
    // market_demands it references.
    for (const table of ['market_open_totals', 'market_open_counts', 'market_trades', 'market_demands']) await db.schema.dropTable(table).execute()
  },
}

/**
 * Kysely records applied migrations by these keys and runs them in key order, so a key must stay
 * unchanged once it has been applied.
 */
export const marketMigrations: Record<string, Migration> = {
  '202612231900_market_demands_trades': demandsAndTrades,
}
