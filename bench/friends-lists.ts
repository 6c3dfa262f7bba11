// The friend marketplace's lists at 10^3 and 10^5 offered IDs (20 of them on top, every other one
// obtained by the asking user), on SQLite in memory and on PostgreSQL (see bench/databases.ts):
// p50 and p99 of the first ten pages of offers and of the friend list, asked 20 times.
// Run: npx tsx bench/friends-lists.ts
import { TOP_RANK } from '../server/src/modules/friends/market'
import { operations } from '../protocol/operations'
import { sql } from 'kysely'
import { BENCH_DATABASES, type BenchDatabase } from './databases'
import { benchUser, gatherStatistics, openListDatabase, pageTimer, printPageTimes } from './lists'

async function run(kind: BenchDatabase, n: number) {
  const opened = await openListDatabase(kind)
  const db = opened.db
  const me = await benchUser(db)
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
  await gatherStatistics(db, kind)
  const pages = await pageTimer(db, me)
  const time = async (name: 'wechatList' | 'wechatFriendList', count: number) =>
    printPageTimes(
      kind,
      n,
      name,
      await pages.time((_, page) => {
        const query: Record<string, string> = name === 'wechatList' ? { page: String(page), perPage: '50' } : {}
        return { url: operations[name].path, query }
      }, count),
    )
  await time('wechatList', 10)
  await time('wechatFriendList', 1)
  await pages.close()
  await opened.close()
}
for (const kind of BENCH_DATABASES) for (const n of [1000, 100_000]) await run(kind, n)
