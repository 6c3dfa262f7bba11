import { sql, type Kysely } from 'kysely'
import { businessDay } from '../../db/day'

// Computes the day figures of what the ledgers already hold, once, when the figures start to be
// kept. It reads the tables as they stood then, so it takes the database untyped, as migrations do.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they stood, not today's types
type Db = Kysely<any>

/**
 * The Shanghai day of a stored ISO time, grouped in SQL without date functions (which the two
 * databases spell differently): the UTC date and whether the hour is 16 or later, which is the
 * next day in Shanghai.
 */
function dayParts(column: string) {
  return [
    sql<string>`substr(${sql.ref(column)}, 1, 10)`.as('utc_day'),
    sql<number>`CASE WHEN substr(${sql.ref(column)}, 12, 2) >= '16' THEN 1 ELSE 0 END`.as('late'),
  ] as const
}

const dayOfParts = (row: { utc_day: string; late: number | string }) =>
  businessDay(new Date(`${row.utc_day}T${Number(row.late) === 1 ? '16' : '00'}:00:00.000Z`))

class Totals {
  readonly values = new Map<string, Map<string, number>>()

  add(day: string, figure: string, value: number | string | bigint | null): void {
    const amount = Number(value ?? 0)
    if (amount === 0) return
    let figures = this.values.get(day)
    if (figures === undefined) this.values.set(day, (figures = new Map()))
    figures.set(figure, (figures.get(figure) ?? 0) + amount)
  }

  rows() {
    return [...this.values].flatMap(([day, figures]) => [...figures].map(([figure, value]) => ({ day, figure, value })))
  }
}

const MONEY_EVENTS: Record<number, string> = { 2: 'cash_back', 3: 'withdrawal', 4: 'commission', 6: 'spending' }
const BATCH = 500

/** Fills day_figures and day_active_users from the ledgers; both start empty. */
export async function backfillDayFigures(db: Db): Promise<void> {
  const totals = new Totals()
  const byDay = (table: string, column: string) =>
    db
      .selectFrom(table)
      .select(dayParts(column))
      .groupBy([sql`1`, sql`2`])

  for (const row of await byDay('users', 'created_at')
    .select((eb) => eb.fn.countAll().as('n'))
    .execute()) {
    totals.add(dayOfParts(row), 'registrations', row.n)
  }

  for (const row of await db
    .selectFrom('sign_ins')
    .select(['day', (eb) => eb.fn.countAll().as('n')])
    .groupBy('day')
    .execute()) {
    totals.add(row.day, 'sign_ins', row.n)
  }

  for (const table of ['order_payments', 'out_trade_payments']) {
    const rows = await byDay(table, 'created_at')
      .select(['channel', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('amount_fen').as('fen')])
      .where('outcome', '=', 'paid')
      .where('source', '<>', 'balance')
      .groupBy('channel')
      .execute()
    for (const row of rows) {
      const day = dayOfParts(row)
      totals.add(day, `payments.${row.channel}`, row.n)
      totals.add(day, `payments.${row.channel}_fen`, row.fen)
    }
  }

  for (const row of await byDay('withdrawals', 'created_at')
    .select([(eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('money_fen').as('fen')])
    .execute()) {
    totals.add(dayOfParts(row), 'withdrawals.waiting', row.n)
    totals.add(dayOfParts(row), 'withdrawals.waiting_fen', row.fen)
  }
  const decided = await byDay('withdrawals', 'decided_at')
    .select(['remit_status', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('money_fen').as('fen')])
    .where('remit_status', '<>', 0)
    .groupBy('remit_status')
    .execute()
  for (const row of decided) {
    const day = dayOfParts(row)
    const outcome = Number(row.remit_status) === 1 ? 'paid' : 'refused'
    totals.add(day, 'withdrawals.waiting', -Number(row.n))
    totals.add(day, 'withdrawals.waiting_fen', -Number(row.fen))
    totals.add(day, `withdrawals.${outcome}`, row.n)
    totals.add(day, `withdrawals.${outcome}_fen`, row.fen)
  }

  const money = await byDay('balance_records', 'created_at')
    .select(['type', 'event_type', (eb) => eb.fn.sum('money_fen').as('fen')])
    .groupBy(['type', 'event_type'])
    .execute()
  for (const row of money) {
    const name = MONEY_EVENTS[Number(row.event_type)]
    if (name !== undefined) totals.add(dayOfParts(row), `money.${Number(row.type) === 1 ? 'in' : 'out'}.${name}_fen`, row.fen)
  }

  const points = await byDay('points_records', 'created_at')
    .select(['type', (eb) => eb.fn.sum('points').as('points')])
    .groupBy('type')
    .execute()
  for (const row of points) totals.add(dayOfParts(row), row.type === 'income' ? 'points.issued_points' : 'points.redeemed_points', row.points)

  const trades = await byDay('market_trades', 'created_at')
    .select([
      (eb) => eb.fn.countAll().as('n'),
      (eb) => eb.fn.sum('num').as('pieces'),
      (eb) => eb.fn.sum('cost_points').as('cost'),
      (eb) => eb.fn.sum('fee_points').as('fee'),
    ])
    .execute()
  for (const row of trades) {
    const day = dayOfParts(row)
    totals.add(day, 'market.trades', row.n)
    totals.add(day, 'market.pieces', row.pieces)
    totals.add(day, 'market.cost_points', row.cost)
    totals.add(day, 'market.fee_points', row.fee)
  }

  for (const row of await db.selectFrom('dividend_pools').select(['day', 'pool_fen', 'paid_fen']).execute()) {
    totals.add(row.day, 'dividends.pool_fen', row.pool_fen)
    totals.add(row.day, 'dividends.paid_fen', row.paid_fen)
  }

  // Who was active before the figures were kept is known only where it left a trace: a daily
  // sign-in, or a session still on record.
  await db
    .insertInto('day_active_users')
    .columns(['day', 'user_id'])
    // SQLite reads ON CONFLICT after a bare SELECT as part of a join; a WHERE ends the SELECT.
    .expression(
      db
        .selectFrom('sign_ins')
        .select(['day', 'user_id'])
        .distinct()
        .where(sql<boolean>`1 = 1`),
    )
    .onConflict((oc) => oc.doNothing())
    .execute()
  const sessions = await byDay('auth_tokens', 'created_at').select('user_id').groupBy('user_id').execute()
  // Two halves of UTC dates can fall on one Shanghai day.
  const seen = [...new Map(sessions.map((row) => [`${dayOfParts(row)}:${row.user_id}`, { day: dayOfParts(row), user_id: row.user_id }])).values()]
  for (let start = 0; start < seen.length; start += BATCH) {
    await db
      .insertInto('day_active_users')
      .values(seen.slice(start, start + BATCH))
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  for (const row of await db
    .selectFrom('day_active_users')
    .select(['day', (eb) => eb.fn.countAll().as('n')])
    .groupBy('day')
    .execute()) {
    totals.add(row.day, 'active_users', row.n)
  }

  const rows = totals.rows()
  for (let start = 0; start < rows.length; start += BATCH) {
    await db
      .insertInto('day_figures')
      .values(rows.slice(start, start + BATCH))
      .onConflict((oc) => oc.columns(['day', 'figure']).doUpdateSet({ value: sql`day_figures.value + excluded.value` }))
      .execute()
  }
}
