/*
 * Creates the blind box goods table with its listing index, and drops it again on the way down.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

export const migrations: Record<string, Migration> = {
  '202612231840_shop_blindbox_goods': {
    async up(db: Kysely<any>) {
      // Only name and price_fen must be given. A row without the rest is on sale, has no cash back
      // and sorts at 0, ahead of the seeded goods, which start at 10. imgs holds a JSON array as
      // text, hence the default '[]'. The database itself refuses negative prices and any
      // return_rate other than 0 or 1.
      await db.schema
        .createTable('blindbox_goods')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('small_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('return_rate', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('blindbox_goods_price_not_negative', sql`price_fen >= 0`)
        .addCheckConstraint('blindbox_goods_return_rate', sql`return_rate IN (0, 1)`)
        .execute()
      // The shop lists the goods on sale in this order.
      await db.schema.createIndex('blindbox_goods_listing').on('blindbox_goods').columns(['on_sale', 'sort', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      // The index goes with its table, so it needs no drop of its own.
      await db.schema.dropTable('blindbox_goods').execute()
    },
  },
}
