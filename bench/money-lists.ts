// Paging of the money ledger and the team at 10^3 and 10^5 rows of one user, on SQLite in memory
// and on PostgreSQL (see bench/databases.ts):
// p50 and p99 of the first ten pages, asked 20 times. Run: npx tsx bench/money-lists.ts
import { operations } from '../protocol/operations'
import { sql } from 'kysely'
import { BENCH_DATABASES, type BenchDatabase } from './databases'
import { benchUser, gatherStatistics, openListDatabase, pageTimer, printPageTimes } from './lists'

async function run(kind: BenchDatabase, n: number) {
  const opened = await openListDatabase(kind)
  const db = opened.db
  const me = await benchUser(db)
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
  await gatherStatistics(db, kind)
  const pages = await pageTimer(db, me)
  const time = async (name: 'balanceRecordList' | 'team', query: Record<string, string>, count: number) =>
    printPageTimes(
      kind,
      n,
      `${name} ${JSON.stringify(query)}`,
      await pages.time((_, page) => ({ url: operations[name].path, query: { ...query, page: String(page), per_page: '20' } }), count),
    )
  await time('balanceRecordList', { type: '1', event_type: '4' }, 10)
  await time('team', { type: '' }, 10)
  await time('team', { type: 'indirect' }, 10)
  await pages.close()
  await opened.close()
}
for (const kind of BENCH_DATABASES) for (const n of [1000, 100_000]) await run(kind, n)
