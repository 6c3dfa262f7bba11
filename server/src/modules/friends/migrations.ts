/*
 * Creates the storage the marketplace works on: two columns on users that place an offer in the
 * list, a table of obtained IDs and a table whose ids serve as ranks. Several rules that market.ts
 * relies on when requests run at once are kept here as unique indexes, not in its queries.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

const marketplace: Migration = {
  async up(db: Kysely<any>) {
    // Null means not on offer. It has to be bigint, because a top listing stores its rank plus 2
    // ** 40, beyond a 32-bit integer.
    await db.schema.alterTable('users').addColumn('wechat_rank', 'bigint').execute()
    await db.schema.alterTable('users').addColumn('wechat_top_until', 'text').execute()
    // The offer list pages on the rank; an ID is offered by one account only.
    await db.schema.createIndex('users_wechat_rank').on('users').column('wechat_rank').where(sql.ref('wechat_rank'), 'is not', null).execute()
    // Partial, so any number of accounts can have an empty ID.
    await db.schema.createIndex('users_wechat_unique').on('users').column('wechat').unique().where(sql.ref('wechat'), '<>', '').execute()

    // account is a copy taken when the ID was obtained, so later unbinding does not change it.
    // out_trade_id is unique, which ties a payment to one row at most; rows paid otherwise hold
    // null, and nulls do not collide.
    await db.schema
      .createTable('wechat_friends')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('paid_via', 'integer', (c) => c.notNull())
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('out_trade_id', 'integer', (c) => c.unique())
      .addColumn('process_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('wechat_friends_not_self', sql`user_id <> friend_id`)
      .addCheckConstraint('wechat_friends_status', sql`process_status IN (0, 1)`)
      .execute()
    // Once per pair; the friend list reads (user_id, id).
    await db.schema.createIndex('wechat_friends_pair').on('wechat_friends').columns(['user_id', 'friend_id']).unique().execute()
    await db.schema.createIndex('wechat_friends_user').on('wechat_friends').columns(['user_id', 'id']).execute()

    // Each bind or refresh inserts a row here and uses its id as the new rank, so the latest one
    // sorts first.
    await db.schema
      .createTable('wechat_listings')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    // Undoes up in reverse; the indexes go before the columns they cover.
    await db.schema.dropTable('wechat_listings').execute()
    await db.schema.dropTable('wechat_friends').execute()
    await db.schema.dropIndex('users_wechat_unique').execute()
    await db.schema.dropIndex('users_wechat_rank').execute()
    await db.schema.alterTable('users').dropColumn('wechat_top_until').execute()
    await db.schema.alterTable('users').dropColumn('wechat_rank').execute()
  },
}

export const friendsMigrations: Record<string, Migration> = {
  '202612231945_friends_marketplace': marketplace,
}
