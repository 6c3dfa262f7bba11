/*
 * Creates and extends the tables for blind-box orders, out-trade purchases, their payments,
 * refunds and cash-back. The first migration makes the base tables, the second adds provider
 * details to `order_payments` and a matching table for out-trade payments, and the third indexes
 * refunds in both. They have to run in that order, since later ones use columns the earlier ones
 * add. Several once-only rules are held by primary keys and unique indexes rather than by
 * application code alone, so changing one of these changes how money is handled.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

/**
 * Deleting a user deletes the rows that refer to them. For orders this carries on through
 * `orderRef` to their tracking, payments and refund requests.
 */
const userRef = (c: any) => c.notNull().references('users.id').onDelete('cascade')
/**
 * Used by the tables that hang off an order, so they can be created only after `blindbox_orders`.
 */
const orderRef = (c: any) => c.notNull().references('blindbox_orders.id').onDelete('cascade')

// Blind-box orders with their tracking, payments, pay pages and refund requests; the cash-back
// friends; payments made outside the app for memberships and the friend marketplace.
const orders: Migration = {
  // Amounts are whole fen in integer columns and times are text. The cash-back code writes times
  // with `toISOString()` and compares `cash_back_deadline` as a string, which works because that
  // fixed format sorts in time order. Name, price and `cash_back_need` are stored on the order
  // itself, so later edits to the goods or the configuration leave it unchanged.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('blindbox_orders')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', userRef)
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('blindbox_goods.id'))
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('goods_head_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('total_fen', 'integer', (c) => c.notNull())
      .addColumn('return_rate', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receive_name', 'text', (c) => c.notNull())
      .addColumn('receive_mobile', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('country', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('payment_type', 'text', (c) => c.notNull())
      .addColumn('process_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_via', 'integer')
      .addColumn('pay_time', 'text')
      .addColumn('closed_at', 'text')
      .addColumn('shipper_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('logistic_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('shipped_at', 'text')
      .addColumn('received_at', 'text')
      .addColumn('is_refund', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cash_back', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cash_back_friends', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cash_back_need', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cash_back_deadline', 'text')
      .addColumn('is_return_money', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('returned_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('blindbox_orders_status', sql`process_status IN (-1, 0, 1, 2, 3)`)
      .addCheckConstraint('blindbox_orders_refund', sql`is_refund IN (0, 1, 2, 3)`)
      .addCheckConstraint('blindbox_orders_total', sql`total_fen >= 0 AND num >= 1`)
      .addCheckConstraint('blindbox_orders_method', sql`payment_type IN ('sand', 'alipay', 'wechat', 'balance')`)
      .execute()
    // The user's list, newest first; the operator's list by state.
    await db.schema.createIndex('blindbox_orders_user_id').on('blindbox_orders').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('blindbox_orders_status_id').on('blindbox_orders').columns(['process_status', 'id']).execute()

    // The user is the primary key, so there is one counter row per user.
    await db.schema
      .createTable('blindbox_order_counts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('order_traces')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('order_id', 'integer', orderRef)
      .addColumn('station', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Serves reading one order's tracking entries in the order they were added.
    await db.schema.createIndex('order_traces_order_id').on('order_traces').columns(['order_id', 'id']).execute()

    // `paid_at` and `used_at` start as null and are separate steps: a number can be paid while
    // what it bought has not been handed over. Unlike a blind-box order, whose total may be 0, the
    // amount here must be above 0.
    await db.schema
      .createTable('out_trade_orders')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', userRef)
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('total_fen', 'integer', (c) => c.notNull())
      .addColumn('vip_deadline', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('paid_at', 'text')
      .addColumn('used_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('out_trade_orders_type', sql`type IN (1, 2, 3, 4, 5)`)
      .addCheckConstraint('out_trade_orders_total', sql`total_fen > 0`)
      .execute()
    await db.schema.createIndex('out_trade_orders_user_id').on('out_trade_orders').columns(['user_id', 'id']).execute()

    // `ref_id` has no foreign key because `kind` decides which table it points into, an order or
    // an out-trade order. The database therefore does not check it; a session is removed along
    // with its user, not with the order it was opened for.
    await db.schema
      .createTable('pay_sessions')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', userRef)
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addCheckConstraint('pay_sessions_kind', sql`kind IN ('order', 'out_trade')`)
      .execute()

    // An order can have several rows here, because a second trade for it is kept as `refund_due`.
    // The two indexes below limit what may repeat: a trade number within its channel, and a `paid`
    // row within an order.
    await db.schema
      .createTable('order_payments')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('order_id', 'integer', orderRef)
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('refunded_at', 'text')
      .addCheckConstraint('order_payments_outcome', sql`outcome IN ('paid', 'refund_due')`)
      .execute()
    // A provider's trade is taken in once, however often it is notified.
    await db.schema.createIndex('order_payments_trade').on('order_payments').columns(['channel', 'trade_no']).unique().execute()
    await db.schema.createIndex('order_payments_order_id').on('order_payments').columns(['order_id', 'id']).execute()
    // At most one payment marks an order paid.
    await db.schema
      .createIndex('order_payments_one_paid')
      .on('order_payments')
      .column('order_id')
      .unique()
      .where(sql.ref('outcome'), '=', 'paid')
      .execute()

    // Status 2 is the one the unique index below leaves out, so a request in that state does not
    // block a new one. Two requests in state 0, or one in 0 and one in 1, cannot exist for the
    // same user.
    await db.schema
      .createTable('refund_requests')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('order_id', 'integer', orderRef)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text')
      .addCheckConstraint('refund_requests_status', sql`status IN (0, 1, 2)`)
      .execute()
    // The refund right is used once per user: by a request under review or approved.
    await db.schema.createIndex('refund_requests_once').on('refund_requests').column('user_id').unique().where(sql.ref('status'), '<>', 2).execute()
    // Lets requests in one state be listed by `id` without reading the others.
    await db.schema.createIndex('refund_requests_status_id').on('refund_requests').columns(['status', 'id']).execute()

    // A user's one cash-back chance, taken by the first paid cash-back order.
    await db.schema
      .createTable('cash_back_claims')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', orderRef)
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // The friend is the primary key, so a friend counts for one order in total, not once per
    // order. `countFriendPurchase` depends on this: its insert does nothing on a conflict, and the
    // order's counter goes up only if a row was really added.
    await db.schema
      .createTable('cash_back_friends')
      .addColumn('friend_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', orderRef)
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    // Tables that refer to `blindbox_orders` are dropped before it, since Postgres refuses to drop
    // a table that others still reference. Their indexes go with them.
    for (const table of [
      'cash_back_friends',
      'cash_back_claims',
      'refund_requests',
      'order_payments',
      'pay_sessions',
      'out_trade_orders',
      'order_traces',
      'blindbox_order_counts',
      'blindbox_orders',
    ]) {
      await db.schema.dropTable(table).execute()
    }
  },
}

/**
 * One list for both payment tables and for undoing the change, so the two tables get the same
 * refund columns and `down` removes what `up` added.
 */
const REFUND_COLUMNS = ['refund_no', 'provider_refund_id', 'refund_error'] as const

// Every provider trade is kept with where it came from (a real provider, the sandbox or the
// balance), out-trade payments too, and a refund through a provider records its number, the
// provider's answer or why it failed.
const providerTrades: Migration = {
  async up(db: Kysely<any>) {
    // A required column added to a table that may hold rows needs a default, and existing payments
    // take `sandbox` from it.
    await db.schema
      .alterTable('order_payments')
      .addColumn('source', 'text', (c) => c.notNull().defaultTo('sandbox'))
      .execute()
    // Corrects the rows the default got wrong: an earlier payment with channel `balance` is first
    // given `sandbox` and ends up with `balance`.
    await db.updateTable('order_payments').set({ source: 'balance' }).where('channel', '=', 'balance').execute()
    // One statement per column, because SQLite's `ALTER TABLE` adds a single column at a time.
    // They are nullable, so existing payments simply have no refund details.
    for (const column of REFUND_COLUMNS) await db.schema.alterTable('order_payments').addColumn(column, 'text').execute()
    await db.schema.createIndex('order_payments_outcome').on('order_payments').columns(['outcome', 'id']).execute()

    // Here `source` has no default: the table starts empty, so whoever inserts a payment has to
    // say where it came from.
    let table = db.schema
      .createTable('out_trade_payments')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('out_trade_id', 'integer', (c) => c.notNull().references('out_trade_orders.id').onDelete('cascade'))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('refunded_at', 'text')
    // Kysely's builders are immutable and `addColumn` returns a new one. Without assigning it back
    // to `table`, the refund columns would be missing from the created table.
    for (const column of REFUND_COLUMNS) table = table.addColumn(column, 'text')
    // The table is created here; until `execute` the builder has only described it.
    await table.addCheckConstraint('out_trade_payments_outcome', sql`outcome IN ('paid', 'refund_due')`).execute()
    // A trade notified again finds its number taken and cannot become a second payment. The rule
    // holds within this table, separately from the one on `order_payments`.
    await db.schema.createIndex('out_trade_payments_trade').on('out_trade_payments').columns(['channel', 'trade_no']).unique().execute()
    // Decides between trades that arrive together: with ten trades for one number, one row can be
    // `paid`, and the other nine have to be stored as `refund_due`.
    await db.schema
      .createIndex('out_trade_payments_one_paid')
      .on('out_trade_payments')
      .column('out_trade_id')
      .unique()
      .where(sql.ref('outcome'), '=', 'paid')
      .execute()
    // Finds payments by outcome, such as those due for refund, in the order they were recorded.
    await db.schema.createIndex('out_trade_payments_outcome').on('out_trade_payments').columns(['outcome', 'id']).execute()
    // The paid, unused payment a repeated purchase spends instead of charging again.
    await db.schema.createIndex('out_trade_orders_unused').on('out_trade_orders').columns(['user_id', 'type', 'used_at', 'paid_at']).execute()
  },
  // Undoes `up` from the end. Indexes on the tables that remain are dropped by name, while those
  // of `out_trade_payments` disappear with it. Going back discards that table's payments and the
  // refund details kept on order payments.
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('out_trade_orders_unused').execute()
    await db.schema.dropTable('out_trade_payments').execute()
    await db.schema.dropIndex('order_payments_outcome').execute()
    for (const column of ['source', ...REFUND_COLUMNS]) await db.schema.alterTable('order_payments').dropColumn(column).execute()
  },
}

/**
 * Creating and dropping the indexes both loop over this list, and the table name is part of the
 * index name, for example `order_payments_refunds`.
 */
const PAYMENT_TABLES = ['order_payments', 'out_trade_payments'] as const

// The console lists the payments that are or were due for refund, newest first; they are few
// among all payments, so each table keeps them in a partial index of their own.
const refundIndexes: Migration = {
  async up(db: Kysely<any>) {
    for (const table of PAYMENT_TABLES) {
      // The second half of the condition keeps a payment in the index once it has a refund number,
      // whatever its outcome. A query has to carry a condition that implies this one, or the
      // database cannot use the partial index for it.
      await db.schema
        .createIndex(`${table}_refunds`)
        .on(table)
        .columns(['created_at', 'id'])
        .where(sql<boolean>`outcome = 'refund_due' OR refund_no IS NOT NULL`)
        .execute()
    }
  },
  // Removes the two indexes and leaves the payments untouched.
  async down(db: Kysely<any>) {
    for (const table of PAYMENT_TABLES) await db.schema.dropIndex(`${table}_refunds`).execute()
  },
}

/**
 * The keys begin with a timestamp, so sorting them by name gives the order the migrations need:
 * the second alters `order_payments` from the first, and the third filters on `refund_no`, which
 * the second adds. A new migration needs a later key.
 */
export const ordersMigrations: Record<string, Migration> = {
  '202612231904_orders_blindbox': orders,
  '202701022230_orders_provider_trades': providerTrades,
  '202701030940_orders_refund_indexes': refundIndexes,
}
