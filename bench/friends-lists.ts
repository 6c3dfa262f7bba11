// The friend marketplace's lists at 10^3 and 10^5 offered IDs (20 of them on top, every other one
// obtained by the asking user), on SQLite in memory and on PostgreSQL (see bench/databases.ts):
// p50 and p99 of the first ten pages of offers and of the friend list, asked 20 times.
// Run: npx tsx bench/friends-lists.ts
import { buildServer } from '../server/src/app'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/db/seed'
import { issueToken } from '../server/src/http/auth'
import { TOP_RANK } from '../server/src/modules/friends/market'
import { loadSettings } from '../server/src/settings'
import { operations } from '../protocol/operations'
import { sql } from 'kysely'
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
  const at = new Date().toISOString()
  const until = new Date(Date.now() + 86_400_000).toISOString()
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
    INSERT INTO users (mobile, password_hash, invite_code, created_at, wechat, is_bind_wechat, wechat_rank)
    SELECT 'o' || i, 'x', 'O' || i, ${at}, 'wx_' || i, 1, i FROM s`.execute(db)
  await db
    .updateTable('users')
    .set({ wechat_rank: sql`wechat_rank + ${TOP_RANK}`, is_wechat_top: 1, wechat_top_until: until })
    .where('wechat_rank', '<=', 20)
    .execute()
  await sql`INSERT INTO wechat_friends (user_id, friend_id, account, paid_via, price_fen, created_at)
    SELECT ${me}, id, wechat, 1, 990, ${at} FROM users WHERE wechat_rank IS NOT NULL AND id % 2 = 0`.execute(db)
  // As autovacuum would leave a table this size on PostgreSQL: statistics and the visibility map.
  await (kind === 'postgres' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
  const token = await issueToken(db, me, new Date())
  const app = buildServer({ db, settings: { ...loadSettings({}), clientDir: '/nonexistent' }, logger: false })
  await app.ready()
  const time = async (name: 'wechatList' | 'wechatFriendList', pages: number) => {
    const times: number[] = []
    for (let round = 0; round < 20; round++) {
      for (let page = 1; page <= pages; page++) {
        const t0 = performance.now()
        const query: Record<string, string> = name === 'wechatList' ? { page: String(page), perPage: '50' } : {}
        const res = await app.inject({ method: 'GET', url: operations[name].path, query, headers: { authorization: `Bearer ${token}` } })
        times.push(performance.now() - t0)
        if (res.json().code !== 200) throw new Error(res.body)
      }
    }
    times.sort((a, b) => a - b)
    const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2)
    console.log(`${kind} n=${n} ${name}: p50 ${p(0.5)} ms, p99 ${p(0.99)} ms over ${times.length} requests`)
  }
  await time('wechatList', 10)
  await time('wechatFriendList', 1)
  await app.close()
  await opened.close()
}
for (const kind of BENCH_DATABASES) for (const n of [1000, 100_000]) await run(kind, n)
