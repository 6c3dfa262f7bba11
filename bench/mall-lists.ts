// Paging of the points orders and the points record at 10^3 and 10^5 rows of one user, on
// SQLite in memory and on PostgreSQL (see bench/databases.ts): p50 and p99 of the first ten
// pages, asked 20 times. Run: npx tsx bench/mall-lists.ts
import { sql } from 'kysely'
import { operations } from '../protocol/operations'
import { BENCH_DATABASES, type BenchDatabase } from './databases'
import { benchUser, gatherStatistics, openListDatabase, pageTimer, printPageTimes } from './lists'

async function run(kind: BenchDatabase, n: number) {
  const opened = await openListDatabase(kind)
  const db = opened.db
  const me = await benchUser(db)
  const goods = await db.selectFrom('points_goods').select(['id', 'name', 'points', 'small_img']).orderBy('id').executeTakeFirstOrThrow()
  const at = new Date().toISOString()
  // n orders, and n ledger lines of which every third is a spending.
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
    INSERT INTO points_orders (no, user_id, goods_id, goods_name, goods_head_pic, points_unit, num, points_total, receive_name, receive_mobile, province, city, country, address, created_at)
    SELECT 'JF' || i, ${me}, ${goods.id}, ${goods.name}, ${goods.small_img}, ${goods.points}, 1, ${goods.points}, '张三', '13812345678', '广东省', '深圳市', '南山区', '科技园路1号', ${at} FROM s`.execute(
    db,
  )
  await db.insertInto('points_order_counts').values({ user_id: me, count: n }).execute()
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
    INSERT INTO points_records (user_id, points, type, event, created_at)
    SELECT ${me}, 1, CASE WHEN i % 3 = 0 THEN 'expend' ELSE 'income' END, 'line ' || i, ${at} FROM s`.execute(db)
  const expend = Math.floor(n / 3)
  await db
    .insertInto('points_record_counts')
    .values([
      { user_id: me, type: 'income', count: n - expend },
      { user_id: me, type: 'expend', count: expend },
    ])
    .execute()
  await db
    .updateTable('users')
    .set({ points: n - 2 * expend })
    .where('id', '=', me)
    .execute()
  await gatherStatistics(db, kind)
  const pages = await pageTimer(db, me)
  const time = async (name: 'getPointsGoodsOrderList' | 'pointsRecordList', query: Record<string, string>, count: number) =>
    printPageTimes(
      kind,
      n,
      `${name} ${JSON.stringify(query)}`,
      await pages.time((_, page) => ({ url: operations[name].path, query: { ...query, page: String(page), per_page: '20' } }), count),
    )
  await time('getPointsGoodsOrderList', {}, 10)
  for (const type of ['', 'income', 'expend']) await time('pointsRecordList', { type }, 10)
  await pages.close()
  await opened.close()
}
for (const kind of BENCH_DATABASES) for (const n of [1000, 100_000]) await run(kind, n)
