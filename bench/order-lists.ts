// Paging of the blind-box orders at 10^3 and 10^5 orders of one user, on SQLite in memory and on
// PostgreSQL (see bench/databases.ts): p50 and p99 of the first ten pages of 10, asked 20 times,
// and of the detail of the oldest order. Run: npx tsx bench/order-lists.ts
import { sql } from 'kysely'
import { operations } from '../protocol/operations'
import { BENCH_DATABASES, type BenchDatabase } from './databases'
import { benchUser, gatherStatistics, openListDatabase, pageTimer, printPageTimes } from './lists'

async function run(kind: BenchDatabase, n: number) {
  const opened = await openListDatabase(kind)
  const db = opened.db
  const me = await benchUser(db)
  const { id: goods } = await db.selectFrom('blindbox_goods').select('id').limit(1).executeTakeFirstOrThrow()
  const at = new Date().toISOString()
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
    INSERT INTO blindbox_orders (no, user_id, goods_id, goods_name, price_fen, num, total_fen, return_rate, receive_name, receive_mobile, province, city, country, address, payment_type, process_status, created_at)
    SELECT 'B' || i, ${me}, ${goods}, '零食大礼包', 3990, 1, 3990, 0, '张三', '13812345678', '广东省', '深圳市', '南山区', '科技园路1号', 'sand', i % 4, ${at} FROM s`.execute(
    db,
  )
  await db.insertInto('blindbox_order_counts').values({ user_id: me, count: n }).execute()
  await gatherStatistics(db, kind)
  const pages = await pageTimer(db, me)
  const time = async (label: string, request: (round: number, page: number) => { url: string; query: Record<string, string> }, count: number) =>
    printPageTimes(kind, n, label, await pages.time(request, count))
  await time(
    'getBlindboxGoodsOrderList',
    (_, page) => ({ url: operations.getBlindboxGoodsOrderList.path, query: { page: String(page), per_page: '10' } }),
    10,
  )
  await time('getBlindboxGoodsOrderDetail', () => ({ url: operations.getBlindboxGoodsOrderDetail.path, query: { order_no: 'B1' } }), 1)
  await pages.close()
  await opened.close()
}
for (const kind of BENCH_DATABASES) for (const n of [1000, 100_000]) await run(kind, n)
