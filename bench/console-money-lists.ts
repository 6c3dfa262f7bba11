// The console's withdrawal, shipping and refund lists at 10^5 users and 10^6 money ledger lines,
// on PostgreSQL (see bench/databases.ts): p50 and p99 of pages 1 to 10 of each list, asked 20
// times, through the data functions the console's routes call. Run: npx tsx bench/console-money-lists.ts
import { sql } from 'kysely'
import type { Database } from '../server/src/db/database'
import { pageOf } from '../server/src/http/paging'
import { reviewWithdrawals } from '../server/src/modules/money/withdrawalReview'
import { dueRefunds, refundRequests } from '../server/src/modules/orders/refundReview'
import { shippingOrders } from '../server/src/modules/orders/shippingReview'
import { gatherStatistics, openListDatabase } from './lists'

const USERS = 100_000
const LEDGER_LINES = 1_000_000
const WITHDRAWALS = 100_000
/**
 * As many as users, so each user gets one order. An order's number modulo 7 picks its status from
 * a seven-entry array: 3 fills three entries, and 0, 1, 2 and -1 one each. Order 9 leaves
 * remainder 2, reads entry 3 because PostgreSQL arrays start at 1, and gets status 2.
 */
const ORDERS = 100_000
const ROUNDS = 20
const PAGES = 10

/**
 * Rows are generated inside PostgreSQL, so none cross the connection. Users must come first
 * because the other rows point at them, and orders before the traces, payments and refund
 * requests, which are selected from the orders table.
 */
async function fill(db: Database) {
  const at = new Date().toISOString()
  await sql`INSERT INTO users (mobile, password_hash, invite_code, created_at, balance_invite_fen)
    SELECT 'b' || i, 'x', 'B' || i, ${at}, 100000 FROM generate_series(1, ${USERS}) i`.execute(db)
  // The lowest id among the users just inserted, found by their 'b' mobile prefix, so that
  // generated rows start from these users wherever their ids begin.
  const { min } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.min<number>('id').as('min'))
    .where('mobile', 'like', 'b%')
    .executeTakeFirstOrThrow()
  // Spliced in as raw text because i names a column of the series, not a value to bind. The ids
  // run from min to min + 99999, with i = 100000 wrapping back to min, so this relies on the bulk
  // insert having numbered the users without gaps.
  const user = (i: string) => sql.raw(`(${min} + (${i} % ${USERS}))`)
  // Withdrawals: every 50th waiting, the rest paid or refused; each holds its ledger line.
  await sql`INSERT INTO withdrawals (user_id, source_type, money_fen, payment_name, payment_account, remit_status, created_at)
    SELECT ${user('i')}, 1, 1000, '张三', '13900000000', CASE WHEN i % 50 = 0 THEN 0 WHEN i % 7 = 0 THEN 2 ELSE 1 END, ${at}
    FROM generate_series(1, ${WITHDRAWALS}) i`.execute(db)
  await sql`INSERT INTO balance_records (user_id, pot, type, event_type, event, money_fen, balance_after_fen, created_at)
    SELECT ${user('i')}, 'invite', CASE WHEN i % 3 = 0 THEN 2 ELSE 1 END, 4, 'line ' || i, 100, 100000, ${at}
    FROM generate_series(1, ${LEDGER_LINES}) i`.execute(db)
  const goods = await db.selectFrom('blindbox_goods').select('id').executeTakeFirstOrThrow()
  // Orders in every state; the shipped and received ones with three tracking events each.
  await sql`INSERT INTO blindbox_orders (no, user_id, goods_id, goods_name, price_fen, num, total_fen, return_rate, receive_name, receive_mobile,
      province, city, country, address, payment_type, process_status, paid_via, pay_time, shipper_code, logistic_code, shipped_at, is_refund, created_at)
    SELECT 'N' || i, ${user('i')}, ${goods.id}, '零食大礼包', 3990, 1, 3990, 0, '张三', '13800000000', '广东省', '深圳市', '南山区', '科技园路1号', 'alipay',
      s, CASE WHEN s = 0 THEN NULL ELSE 2 END, CASE WHEN s = 0 THEN NULL ELSE ${at} END,
      CASE WHEN s IN (2, 3) THEN 'YTO' ELSE '' END, CASE WHEN s IN (2, 3) THEN 'YT' || i ELSE '' END, CASE WHEN s IN (2, 3) THEN ${at} END,
      CASE WHEN s = 3 AND i % 10 = 0 THEN 2 ELSE 0 END, ${at}
    FROM (SELECT i, (ARRAY[0, 1, 2, 3, 3, 3, -1])[1 + i % 7] AS s FROM generate_series(1, ${ORDERS}) i) o`.execute(db)
  // The join has no condition between its two sides, so every order with a shipping time is
  // repeated for n = 1, 2 and 3.
  await sql`INSERT INTO order_traces (order_id, station, created_at)
    SELECT o.id, '运输中 ' || n, ${at} FROM blindbox_orders o, generate_series(1, 3) n WHERE o.shipped_at IS NOT NULL`.execute(db)
  await sql`INSERT INTO order_payments (order_id, channel, source, trade_no, amount_fen, outcome, created_at)
    SELECT id, 'alipay', 'provider', 'P' || id, 3990, 'paid', ${at} FROM blindbox_orders WHERE process_status <> 0`.execute(db)
  // A second payment for every 100th order, kept for refund; a few of them given back.
  await sql`INSERT INTO order_payments (order_id, channel, source, trade_no, amount_fen, outcome, created_at, refunded_at, refund_no)
    SELECT id, 'alipay', 'provider', 'Q' || id, 3990, 'refund_due', ${at}, CASE WHEN id % 3 = 0 THEN ${at} END, CASE WHEN id % 3 = 0 THEN 'R' || id END
    FROM blindbox_orders WHERE id % 100 = 0`.execute(db)
  // One refund request per user at most: under review for the orders marked so, decided for some others.
  await sql`INSERT INTO refund_requests (user_id, order_id, status, created_at)
    SELECT DISTINCT ON (user_id) user_id, id, CASE WHEN is_refund = 2 THEN 0 ELSE 2 END, ${at}
    FROM blindbox_orders WHERE process_status = 3 AND id % 5 = 0 ORDER BY user_id, id`.execute(db)
}

/**
 * Nearest-rank percentile: with 200 times, p50 reads index 99 and p99 index 197, the third
 * slowest. The list must not be empty, or the result is undefined.
 */
function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

async function time(name: string, list: (page: number) => Promise<{ items: unknown[]; total: number }>) {
  const times: number[] = []
  let total = 0
  // Rounds go outside pages, so the same page is never asked twice in a row. The first round
  // counts too, making 20 x 10 = 200 times per list.
  for (let round = 0; round < ROUNDS; round++) {
    for (let page = 1; page <= PAGES; page++) {
      const start = performance.now()
      const answer = await list(page)
      times.push(performance.now() - start)
      total = answer.total
    }
  }
  console.log(
    `  ${name.padEnd(28)} total ${String(total).padStart(6)}   p50 ${percentile(times, 50).toFixed(1).padStart(5)} ms   p99 ${percentile(times, 99).toFixed(1).padStart(5)} ms`,
  )
}

const opened = await openListDatabase('postgres')
const db = opened.db
await fill(db)
// Has to follow the fill: PostgreSQL plans from gathered statistics, and ones taken earlier would
// not reflect the bulk rows.
await gatherStatistics(db, 'postgres')
const page = (n: number) => pageOf({ page: String(n), per_page: '20' })
console.log(`postgres, ${USERS} users, ${LEDGER_LINES} ledger lines, ${WITHDRAWALS} withdrawals, ${ORDERS} orders; pages 1-${PAGES} of 20`)
// Each list is awaited before the next starts, so no two compete for the database while being
// timed.
for (const state of ['waiting', 'paid'] as const) await time(`withdrawals ${state}`, (n) => reviewWithdrawals(db, state, page(n)))
for (const state of ['to_ship', 'shipped', 'received', 'closed'] as const) await time(`shipping ${state}`, (n) => shippingOrders(db, state, page(n)))
for (const state of ['under_review', 'refused'] as const) await time(`refund requests ${state}`, (n) => refundRequests(db, state, page(n)))
for (const state of ['pending', 'refunded'] as const) await time(`payments due ${state}`, (n) => dueRefunds(db, state, page(n)))
await opened.close()
