// Paging of the blind-box orders at 10^3 and 10^5 orders of one user, on SQLite in memory and on
// PostgreSQL (see bench/databases.ts): p50 and p99 of the first ten pages of 10, asked 20 times,
// and of the detail of the oldest order. Run: npx tsx bench/order-lists.ts
import { sql } from 'kysely'
import { operations } from '../protocol/operations'
import { buildServer } from '../server/src/app'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/db/seed'
import { issueToken } from '../server/src/http/auth'
import { loadSettings } from '../server/src/settings'
import { BENCH_DATABASES, openBenchDatabase, type BenchDatabase } from './databases'

async function run(kind: BenchDatabase, n: number) {
  const opened = await openBenchDatabase(kind)
  const db = opened.db
  await migrateToLatest(db)
  await seedIfEmpty(db)
  const { id: me } = await db
    .insertInto('users')
    .values({ mobile: '13000000000', password_hash: 'x', invite_code: 'BENCH0', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: goods } = await db.selectFrom('blindbox_goods').select('id').limit(1).executeTakeFirstOrThrow()
  const at = new Date().toISOString()
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
    INSERT INTO blindbox_orders (no, user_id, goods_id, goods_name, price_fen, num, total_fen, return_rate, receive_name, receive_mobile, province, city, country, address, payment_type, process_status, created_at)
    SELECT 'B' || i, ${me}, ${goods}, '零食大礼包', 3990, 1, 3990, 0, '张三', '13812345678', '广东省', '深圳市', '南山区', '科技园路1号', 'sand', i % 4, ${at} FROM s`.execute(
    db,
  )
  await db.insertInto('blindbox_order_counts').values({ user_id: me, count: n }).execute()
  await (kind === 'postgres' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
  const token = await issueToken(db, me, new Date())
  const app = buildServer({ db, settings: { ...loadSettings({}), clientDir: '/nonexistent' }, logger: false })
  await app.ready()
  const time = async (label: string, request: (round: number, page: number) => { url: string; query: Record<string, string> }, pages: number) => {
    const times: number[] = []
    for (let round = 0; round < 20; round++) {
      for (let page = 1; page <= pages; page++) {
        const t0 = performance.now()
        const res = await app.inject({ method: 'GET', ...request(round, page), headers: { authorization: `Bearer ${token}` } })
        times.push(performance.now() - t0)
        if (res.json().code !== 200) throw new Error(res.body)
      }
    }
    times.sort((a, b) => a - b)
    const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2)
    console.log(`${kind} n=${n} ${label}: p50 ${p(0.5)} ms, p99 ${p(0.99)} ms over ${times.length} requests`)
  }
  await time(
    'getBlindboxGoodsOrderList',
    (_, page) => ({ url: operations.getBlindboxGoodsOrderList.path, query: { page: String(page), per_page: '10' } }),
    10,
  )
  await time('getBlindboxGoodsOrderDetail', () => ({ url: operations.getBlindboxGoodsOrderDetail.path, query: { order_no: 'B1' } }), 1)
  await app.close()
  await opened.close()
}
for (const kind of BENCH_DATABASES) for (const n of [1000, 100_000]) await run(kind, n)
