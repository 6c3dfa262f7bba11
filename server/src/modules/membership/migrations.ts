/*
 * Adds the end date of each kind of membership to `users` and creates the table that keeps one row
 * per membership opened. `openMembership` writes both in one transaction.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

const UNTIL_COLUMNS = ['vip_until', 'friend_vip_until', 'all_vip_until']

const memberships: Migration = {
  async up(db: Kysely<any>) {
    // One column per statement: SQLite adds only one at a time.
    for (const column of UNTIL_COLUMNS) await db.schema.alterTable('users').addColumn(column, 'text').execute()
    // `out_trade_id` is unique but may be null: nulls do not collide, so any number of balance
    // purchases can stand beside each other, while a second row for the same payment fails.
    await db.schema
      .createTable('membership_purchases')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('term', 'text', (c) => c.notNull())
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('paid_via', 'integer', (c) => c.notNull())
      .addColumn('out_trade_id', 'integer', (c) => c.unique())
      .addColumn('starts_at', 'text', (c) => c.notNull())
      .addColumn('ends_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('membership_purchases_kind', sql`kind IN ('vip', 'friend', 'all')`)
      .addCheckConstraint('membership_purchases_via', sql`paid_via IN (1, 2)`)
      .execute()
    await db.schema.createIndex('membership_purchases_user').on('membership_purchases').columns(['user_id', 'id']).execute()
  },
  async down(db: Kysely<any>) {
    // Reverting loses the purchase history and the end dates; the flags on `users` stay as they
    // are, and a flag without an end date counts as running.
    await db.schema.dropTable('membership_purchases').execute()
    for (const column of UNTIL_COLUMNS) await db.schema.alterTable('users').dropColumn(column).execute()
  },
}

export const membershipMigrations: Record<string, Migration> = {
  '202612231935_membership_purchases': memberships,
}
