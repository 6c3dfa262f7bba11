/*
 * Creates and removes the tables and indexes that the money ledger, withdrawals, dividends and
 * team lists are read from. The first migration builds the base tables empty, the second fills a
 * link table from the users already present, and the third adds a column to the ledger and
 * rewrites its older payment lines. Each later step relies on what an earlier one left, and each
 * down undoes its schema in reverse, dropping dependants first. The amounts are whole fen
 * throughout, and the column checks repeat in the database the rules the ledger code follows.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

/**
 * For tables holding many rows per user: deleting a user deletes these rows too. Tables with one
 * row per user spell the reference out instead, because there the column is also the primary key.
 */
const userRef = (c: any) => c.notNull().references('users.id').onDelete('cascade')

// The money ledger with its counters, withdrawals and payout accounts, the dividend pools and
// the purchase counters of the team screen.
const moneyLedger: Migration = {
  async up(db: Kysely<any>) {
    // Comes before balance_records, whose withdrawal_id refers to this table.
    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('source_type', 'integer', (c) => c.notNull())
      .addColumn('money_fen', 'integer', (c) => c.notNull())
      .addColumn('payment_name', 'text', (c) => c.notNull())
      .addColumn('payment_account', 'text', (c) => c.notNull())
      .addColumn('remit_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text')
      .addCheckConstraint('withdrawals_source_type', sql`source_type IN (1, 2)`)
      .addCheckConstraint('withdrawals_money_positive', sql`money_fen > 0`)
      .addCheckConstraint('withdrawals_remit_status', sql`remit_status IN (0, 1, 2)`)
      .execute()
    // The operator works through the waiting ones, oldest first.
    await db.schema.createIndex('withdrawals_status_id').on('withdrawals').columns(['remit_status', 'id']).execute()
    // Gives one user's withdrawals in id order without a sort.
    await db.schema.createIndex('withdrawals_user_id').on('withdrawals').columns(['user_id', 'id']).execute()

    // money_fen is always positive, so the direction is told by type alone (1 in, 2 out). A move
    // of 0 fen would break that check, which is why the ledger returns before inserting one.
    // balance_after_fen is the pot named on the line, not the sum of the three pots.
    await db.schema
      .createTable('balance_records')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('pot', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('event_type', 'integer', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('money_fen', 'integer', (c) => c.notNull())
      .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
      .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('balance_records_pot', sql`pot IN ('invite', 'other', 'order')`)
      .addCheckConstraint('balance_records_type', sql`type IN (1, 2)`)
      .addCheckConstraint('balance_records_money_positive', sql`money_fen > 0`)
      .addCheckConstraint('balance_records_balance_not_negative', sql`balance_after_fen >= 0`)
      .execute()
    // Each tab pages by id within one direction and kind.
    await db.schema.createIndex('balance_records_user_tab_id').on('balance_records').columns(['user_id', 'type', 'event_type', 'id']).execute()
    // Serves the list without a tab filter. In the index above, type and event_type stand between
    // the user and the id, so it cannot give one id order across kinds.
    await db.schema.createIndex('balance_records_user_id').on('balance_records').columns(['user_id', 'id']).execute()

    // The primary key is the conflict target of the ledger's upsert: the first move of a direction
    // and kind inserts the row, later ones add to it. fen is a bigint because it sums over a
    // lifetime, and a 32-bit integer ends at 2,147,483,647 fen, about 21.47 million yuan.
    await db.schema
      .createTable('balance_record_totals')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('event_type', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('fen', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('balance_record_totals_pk', ['user_id', 'type', 'event_type'])
      .execute()

    // The key on user and day is what the income upsert conflicts on. A day without income has no
    // row, and todayIncome reads that as 0.
    await db.schema
      .createTable('balance_days')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('income_fen', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('balance_days_pk', ['user_id', 'day'])
      .execute()

    // With the user as primary key, there is at most one payout account per user.
    await db.schema
      .createTable('payment_accounts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // One pool per day. A row inserted with only its day and amount starts with settled_at null
    // and paid_fen 0.
    await db.schema
      .createTable('dividend_pools')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('pool_fen', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'text')
      .addColumn('paid_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('purchase_counts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('team_counts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('invite_ordered', 'integer', (c) => c.notNull())
      .addColumn('indirect_ordered', 'integer', (c) => c.notNull())
      .execute()

    // The team lists page a user's invitees by id; dividends go to the level-2 users.
    await db.schema.createIndex('users_inviter_id_id').on('users').columns(['inviter_id', 'id']).execute()
    await db.schema.createIndex('users_vip_level').on('users').columns(['vip_level', 'id']).execute()
  },

  async down(db: Kysely<any>) {
    // The users table outlives this migration, so its two indexes are dropped by name; the other
    // indexes go with their tables.
    await db.schema.dropIndex('users_vip_level').execute()
    await db.schema.dropIndex('users_inviter_id_id').execute()
    // balance_records must go before withdrawals, which it references.
    for (const table of [
      'team_counts',
      'purchase_counts',
      'dividend_pools',
      'payment_accounts',
      'balance_days',
      'balance_record_totals',
      'balance_records',
      'withdrawals',
    ]) {
      await db.schema.dropTable(table).execute()
    }
  },
}

// Who brought whom in, one row per invited user with the inviter's own inviter, so the indirect
// team pages on an index however many users the direct team has.
const teamLinks: Migration = {
  async up(db: Kysely<any>) {
    // member_id as the key allows one inviter per user. Deleting the inviter removes the link,
    // while deleting the inviter's own inviter only clears grand_inviter_id, so the direct link
    // survives.
    await db.schema
      .createTable('team_links')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('grand_inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute()
    await db.schema.createIndex('team_links_grand_inviter').on('team_links').columns(['grand_inviter_id', 'member_id']).execute()
    // Fills the table from existing users. If 1 invited 2 and 2 invited 3, the rows are (2, 1,
    // null) and (3, 2, 1). The inner join leaves out users without an inviter, so user 1 gets no
    // row.
    await db
      .insertInto('team_links')
      .columns(['member_id', 'inviter_id', 'grand_inviter_id'])
      .expression(
        db
          .selectFrom('users as member')
          .innerJoin('users as inviter', 'inviter.id', 'member.inviter_id')
          .select(['member.id', 'member.inviter_id', 'inviter.inviter_id as grand']),
      )
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('team_links').execute()
  },
}

// A payment from two pots is listed as one row: its second line names the first. Payments made
// before are joined the same way (see joinSplitPayments).
const paymentParts: Migration = {
  async up(db: Kysely<any>) {
    // Null marks a line that is listed by itself, including the first line of a split payment. The
    // column has to exist before the index and the join below can use it.
    await db.schema.alterTable('balance_records').addColumn('part_of', 'integer').execute()
    // Holds only the linked lines, which are the ones the record list looks up when it adds the
    // parts to a payment's total.
    await db.schema.createIndex('balance_records_part_of').on('balance_records').column('part_of').where(sql.ref('part_of'), 'is not', null).execute()
    await joinSplitPayments(db)
  },
  async down(db: Kysely<any>) {
    // Goes first because SQLite refuses to drop a column that an index still uses.
    await db.schema.dropIndex('balance_records_part_of').execute()
    await db.schema.alterTable('balance_records').dropColumn('part_of').execute()
  },
}

/**
 * Joins the two lines of balance payments written before lines were linked: the other-income
 * line that emptied the pot and, right after it for the same user, the invitation-income line of
 * the same spending at the same moment. The records' row counts follow.
 */
export async function joinSplitPayments(db: Kysely<any>): Promise<void> {
  // The same user's nearest earlier line of whatever kind, so an unrelated line in between keeps
  // two lines from being joined. Inside the EXISTS below it still refers to the row being updated,
  // as the inner tables have aliases of their own.
  const previousOfUser = sql`(SELECT max(h.id) FROM balance_records h WHERE h.user_id = balance_records.user_id AND h.id < balance_records.id)`
  await sql`
    UPDATE balance_records SET part_of = ${previousOfUser}
    WHERE pot = 'invite' AND type = 2 AND event_type = 6 AND part_of IS NULL
      AND EXISTS (
        SELECT 1 FROM balance_records head
        WHERE head.id = ${previousOfUser}
          AND head.pot = 'other' AND head.type = 2 AND head.event_type = 6 AND head.part_of IS NULL
          AND head.event = balance_records.event AND head.created_at = balance_records.created_at AND head.balance_after_fen = 0
      )
  `.execute(db)
  // Counts afresh instead of subtracting, so a second run gives the same number. fen stays as it
  // is: joining lines changes how many rows are listed, not how much was spent.
  await sql`
    UPDATE balance_record_totals SET count = (
      SELECT count(*) FROM balance_records r
      WHERE r.user_id = balance_record_totals.user_id AND r.type = 2 AND r.event_type = 6 AND r.part_of IS NULL
    )
    WHERE type = 2 AND event_type = 6
  `.execute(db)
}

/**
 * Kysely applies migrations in the alphabetical order of these keys and records each name once
 * applied, so a new key must sort after the existing ones and an applied key must not be renamed.
 */
export const moneyMigrations: Record<string, Migration> = {
  '202612231855_money_ledger': moneyLedger,
  '202612231920_money_team_links': teamLinks,
  '202701041200_money_payment_parts': paymentParts,
}
