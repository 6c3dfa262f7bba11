/*
 * Creates the mall's tables: the goods, the orders placed for them and a running order count per
 * user. Goods come before orders because orders reference them, and `down` drops the tables in
 * reverse. The check constraints back up in the database what the order code already guards.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

/**
 * Kysely runs migrations in name order and remembers them by name, so a key must not change once a
 * database has applied it.
 */
export const migrations: Record<string, Migration> = {
  '202612231910_mall_points_goods_orders': {
    async up(db: Kysely<any>) {
      // `limit_buy` 0 means no limit is set, which the order code treats as one per order. `imgs`
      // is a JSON array of picture names kept as text. The stock check would abort any update that
      // went below zero.
      await db.schema
        .createTable('points_goods')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('list_cover_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('small_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('stock', 'integer', (c) => c.notNull())
        .addColumn('limit_buy', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('points_goods_points_positive', sql`points >= 1`)
        .addCheckConstraint('points_goods_stock_not_negative', sql`stock >= 0`)
        .addCheckConstraint('points_goods_limit_not_negative', sql`limit_buy >= 0`)
        .execute()
      // Matches the goods list: an equality on `on_sale`, then `sort` and `id` as the order.
      await db.schema.createIndex('points_goods_listing').on('points_goods').columns(['on_sale', 'sort', 'id']).execute()

      // Name, price, picture and address are copied so that later edits leave an order unchanged.
      // Goods that have orders cannot be deleted, as `goods_id` has no cascade. The unique `no` is
      // what makes a repeated number fail, so the order code can draw again. The total check
      // holds, for example, 150 × 3 = 450.
      await db.schema
        .createTable('points_orders')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('points_goods.id'))
        .addColumn('goods_name', 'text', (c) => c.notNull())
        .addColumn('goods_head_pic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('points_unit', 'integer', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull())
        .addColumn('points_total', 'integer', (c) => c.notNull())
        .addColumn('receive_name', 'text', (c) => c.notNull())
        .addColumn('receive_mobile', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addCheckConstraint('points_orders_num_positive', sql`num >= 1`)
        .addCheckConstraint('points_orders_total', sql`points_total = points_unit * num`)
        .execute()
      // The order list pages by id within one user.
      await db.schema.createIndex('points_orders_user_id').on('points_orders').columns(['user_id', 'id']).execute()

      // Saves counting the orders for each list page. It is raised in the same transaction as the
      // order insert, and a user without a row counts as 0. Code that adds or removes orders
      // elsewhere must adjust it too.
      await db.schema
        .createTable('points_order_counts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('points_order_counts').execute()
      // Orders must go before goods, because they reference them.
      await db.schema.dropTable('points_orders').execute()
      await db.schema.dropTable('points_goods').execute()
    },
  },
}
