// Paging of the money ledger and the team at 10^3 and 10^5 rows of one user, on SQLite in memory
// and on PostgreSQL (see bench/databases.ts):
// p50 and p99 of the first ten pages, asked 20 times. Run: npx tsx bench/money-lists.ts
import { buildServer } from '../server/src/app'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/db/seed'
import { issueToken } from '../server/src/http/auth'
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
  // n ledger lines in the commission tab, n direct invitees, n indirect invitees under one direct.
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
    INSERT INTO balance_records (user_id, pot, type, event_type, event, money_fen, balance_after_fen, created_at)
    SELECT ${me}, 'invite', 1, 4, 'line ' || i, 1, i, ${at} FROM s`.execute(db)
  await db.insertInto('balance_record_totals').values({ user_id: me, type: 1, event_type: 4, count: n, fen: n }).execute()
  await db.updateTable('users').set({ balance_invite_fen: n }).where('id', '=', me).execute()
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
    INSERT INTO users (mobile, password_hash, invite_code, inviter_id, created_at, nickname) SELECT 'd' || i, 'x', 'D' || i, ${me}, ${at}, 'd' || i FROM s`.execute(
    db,
  )
  const first = await db.selectFrom('users').select('id').where('inviter_id', '=', me).orderBy('id').limit(1).executeTakeFirstOrThrow()
  await sql`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
    INSERT INTO users (mobile, password_hash, invite_code, inviter_id, created_at, nickname) SELECT 'i' || i, 'x', 'I' || i, ${first.id}, ${at}, 'i' || i FROM s`.execute(
    db,
  )
  await sql`INSERT INTO team_links (member_id, inviter_id, grand_inviter_id) SELECT member.id, member.inviter_id, inviter.inviter_id
    FROM users member JOIN users inviter ON inviter.id = member.inviter_id`.execute(db)
  // As autovacuum would leave a table this size on PostgreSQL: statistics and the visibility map.
  await (kind === 'postgres' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
  const token = await issueToken(db, me, new Date())
  const app = buildServer({ db, settings: { ...loadSettings({}), clientDir: '/nonexistent' }, logger: false })
  await app.ready()
  const time = async (name: 'balanceRecordList' | 'team', query: Record<string, string>, pages: number) => {
    const times: number[] = []
    for (let round = 0; round < 20; round++) {
      for (let page = 1; page <= pages; page++) {
        const t0 = performance.now()
        const res = await app.inject({
          method: 'GET',
          url: operations[name].path,
          query: { ...query, page: String(page), per_page: '20' },
          headers: { authorization: `Bearer ${token}` },
        })
        times.push(performance.now() - t0)
        if (res.json().code !== 200) throw new Error(res.body)
      }
    }
    times.sort((a, b) => a - b)
    const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2)
    console.log(`${kind} n=${n} ${name} ${JSON.stringify(query)}: p50 ${p(0.5)} ms, p99 ${p(0.99)} ms over ${times.length} pages`)
  }
  await time('balanceRecordList', { type: '1', event_type: '4' }, 10)
  await time('team', { type: '' }, 10)
  await time('team', { type: 'indirect' }, 10)
  await app.close()
  await opened.close()
}
for (const kind of BENCH_DATABASES) for (const n of [1000, 100_000]) await run(kind, n)
