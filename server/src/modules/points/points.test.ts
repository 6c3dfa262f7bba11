/*
 * Exercises the points ledger against a freshly built server: the balance moves themselves, the
 * paged record list over HTTP, the per-direction counters and the Shanghai time format. The tests
 * share a setup that creates one user with a starting balance and reads balance and ledger lines
 * straight from the tables, so a move is judged by what it stored and not only by its answer. The
 * list tests add a fixed history on top of that, spaced by the test clock, and their expected
 * pages depend on its order and hours.
 */
import { describe, expect, it } from 'vitest'
import { inTransaction } from '../../db/database'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { failInserts, INJECTED_FAILURE } from '../../test/faults'
import { createUser } from '../../test/fixtures'
import { creditPoints, debitPoints, shanghaiDateTime } from './ledger'
import { pointsMigrations } from './migrations'

interface RecordPage {
  list: Array<{ event: string; created_at: string; points: number; type: string }>
  count: number
}

/**
 * The starting balance is set on the user row directly and has no ledger line, so lines() begins
 * empty whatever the balance is. balance() and lines() query anew on each call and can be compared
 * before and after a move.
 */
async function withPoints(points: number) {
  const built = await build()
  const userId = await createUser(built.db, { points })
  const balance = async () => (await built.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points
  const lines = () => built.db.selectFrom('points_records').select(['points', 'type', 'event']).where('user_id', '=', userId).execute()
  return { ...built, userId, balance, lines }
}

describe('points moves', () => {
  it('credit and debit with a ledger line each, answering the new balance', async () => {
    const t = await withPoints(20)
    expect(await creditPoints(t.db, t.userId, 30, '每日签到', t.clock.now())).toBe(50)
    // Debiting exactly the whole balance is allowed: 20 + 30 = 50, and 50 - 50 leaves 0.
    expect(await debitPoints(t.db, t.userId, 50, '积分兑换', t.clock.now())).toBe(0)
    expect(await t.lines()).toEqual([
      { points: 30, type: 'income', event: '每日签到' },
      { points: 50, type: 'expend', event: '积分兑换' },
    ])
  })

  it('refuse a debit the balance does not cover, writing nothing', async () => {
    const t = await withPoints(20)
    // One point more than the balance is the smallest debit that must fail.
    await expect(debitPoints(t.db, t.userId, 21, '积分兑换', t.clock.now())).rejects.toMatchObject({ code: 400, message: '积分不足' })
    expect({ balance: await t.balance(), lines: await t.lines() }).toEqual({ balance: 20, lines: [] })
  })

  it('roll back with the transaction they ran in', async () => {
    const t = await withPoints(20)
    await expect(
      inTransaction(t.db, async (trx) => {
        // The credit itself succeeds here; the error thrown after it must take both the new
        // balance and the ledger line back, leaving 20 points and no line.
        await creditPoints(trx, t.userId, 5, '充电任务奖励', t.clock.now())
        throw new Error('the rest of the payout failed')
      }),
    ).rejects.toThrow('the rest of the payout failed')
    expect({ balance: await t.balance(), lines: await t.lines() }).toEqual({ balance: 20, lines: [] })
  })

  it.each([
    { move: 'credit', run: creditPoints },
    { move: 'debit', run: debitPoints },
  ])('keep the balance when the ledger line fails, even called on the bare database ($move)', async ({ run }) => {
    const t = await withPoints(100)
    const repair = await failInserts(t.db, 'points_records')
    await expect(run(t.db, t.userId, 30, '积分兑换', t.clock.now())).rejects.toThrow(INJECTED_FAILURE)
    expect({ balance: await t.balance(), lines: await t.lines() }).toEqual({ balance: 100, lines: [] })
    // With inserts working again the same move goes through, and exactly one line shows that the
    // failed attempt left nothing behind.
    await repair()
    await run(t.db, t.userId, 30, '积分兑换', t.clock.now())
    expect((await t.lines()).length).toBe(1)
  })

  it.each([{ points: -5 }, { points: 1.5 }, { points: Number.NaN }])('reject an amount of $points', async ({ points }) => {
    const t = await withPoints(20)
    // The starting 20 points would cover a change of -5, so the refusal has to come from checking
    // the amount and not from the balance.
    await expect(creditPoints(t.db, t.userId, points, 'x', t.clock.now())).rejects.toThrow()
    expect(await t.balance()).toBe(20)
  })

  it('refuse an account that does not exist', async () => {
    const t = await withPoints(0)
    // The database holds far fewer than 1000 users, so this id belongs to nobody.
    await expect(creditPoints(t.db, t.userId + 1000, 5, '每日签到', t.clock.now())).rejects.toMatchObject({ code: 400, message: '账号不存在' })
  })
})

describe('pointsRecordList', () => {
  // Builds four lines one hour apart: income of 10, 20 and 30 at 12:00, 13:00 and 14:00 Shanghai
  // time, then an expense of 5 at 15:00. Changing the amounts, the order or the clock steps
  // changes the answers expected by the tests below.
  async function withHistory() {
    const t = await withPoints(0)
    const token = await issueToken(t.db, t.userId, t.clock.now())
    for (const [index, event] of ['每日签到', '观看视频任务奖励', '充电任务奖励'].entries()) {
      await creditPoints(t.db, t.userId, 10 * (index + 1), event, t.clock.now())
      // Moving the clock after each credit gives every line its own created_at, so newest first
      // has a single right answer.
      t.clock.advance(60 * 60 * 1000)
    }
    await debitPoints(t.db, t.userId, 5, '积分兑换', t.clock.now())
    // A second user's line must stay out of the list and the count; if it leaked in, the tests
    // would see 5 lines instead of 4.
    const other = await createUser(t.db)
    await creditPoints(t.db, other, 99, '每日签到', t.clock.now())
    const list = (query: Record<string, string>) => call<RecordPage>(t, 'pointsRecordList', query, token)
    return { ...t, list }
  }

  it("lists the user's own lines newest first, in Shanghai time", async () => {
    const t = await withHistory()
    // A per_page of -1 asks for all lines on one page, while other values below 1 are refused, as
    // the 422 cases show.
    const answer = await t.list({ page: '1', per_page: '-1' })
    expect(answer.data).toEqual({
      count: 4,
      list: [
        { event: '积分兑换', created_at: '2025-03-03 15:00:00', points: 5, type: 'expend' },
        { event: '充电任务奖励', created_at: '2025-03-03 14:00:00', points: 30, type: 'income' },
        { event: '观看视频任务奖励', created_at: '2025-03-03 13:00:00', points: 20, type: 'income' },
        { event: '每日签到', created_at: '2025-03-03 12:00:00', points: 10, type: 'income' },
      ],
    })
  })

  it.each<{ query: Record<string, string>; events: string[] }>([
    { query: { page: '1', per_page: '3' }, events: ['积分兑换', '充电任务奖励', '观看视频任务奖励'] },
    { query: { page: '2', per_page: '3' }, events: ['每日签到'] },
    { query: { page: '3', per_page: '3' }, events: [] },
    { query: {}, events: ['积分兑换', '充电任务奖励', '观看视频任务奖励', '每日签到'] },
  ])('pages with $query', async ({ query, events }) => {
    const t = await withHistory()
    const answer = await t.list(query)
    expect({ count: answer.data.count, events: answer.data.list.map((line) => line.event) }).toEqual({ count: 4, events })
  })

  it.each<{ type: string; count: number; events: string[] }>([
    { type: '', count: 4, events: ['积分兑换', '充电任务奖励', '观看视频任务奖励', '每日签到'] },
    { type: 'income', count: 3, events: ['充电任务奖励', '观看视频任务奖励', '每日签到'] },
    { type: 'expend', count: 1, events: ['积分兑换'] },
  ])('filters by type "$type" and counts under the filter', async ({ type, count, events }) => {
    const t = await withHistory()
    const answer = await t.list({ page: '1', per_page: '20', type })
    expect({ count: answer.data.count, events: answer.data.list.map((line) => line.event) }).toEqual({ count, events })
  })

  // With a plain offset the new line would push the others down: page 2 of [new, 30, 20, 10] would
  // start at the 20 points line, which page 1 already showed. The second page must go on after the
  // last line served, yet its count already rises from 3 to 4.
  it('pages on without repeats while new lines arrive, and counts them on the next page', async () => {
    const t = await withHistory()
    const first = await t.list({ page: '1', per_page: '2', type: 'income' })
    await creditPoints(t.db, t.userId, 7, '新的收入', t.clock.now())
    const second = await t.list({ page: '2', per_page: '2', type: 'income' })
    expect([first.data, second.data].map((page) => ({ count: page.count, events: page.list.map((line) => line.event) }))).toEqual([
      { count: 3, events: ['充电任务奖励', '观看视频任务奖励'] },
      { count: 4, events: ['每日签到'] },
    ])
    // A fresh first page shows the new line.
    expect((await t.list({ page: '1', per_page: '2', type: 'income' })).data.list[0]?.event).toBe('新的收入')
  })

  // Page 1 was never requested here, so there is no earlier page to go on from. Skipping two of
  // the four lines leaves the 20 and 10 points lines.
  it('answers a page whose predecessor it has not served by position', async () => {
    const t = await withHistory()
    const answer = await t.list({ page: '2', per_page: '2' })
    expect(answer.data.list.map((line) => line.event)).toEqual(['观看视频任务奖励', '每日签到'])
  })

  // Number('1e3') would be 1000, so simple conversion would let that value through; the query has
  // to be checked as text. The type filter is case-sensitive and knows no word for both
  // directions.
  it.each<Record<string, string>>([
    { type: 'all' },
    { type: 'INCOME' },
    { page: '0' },
    { page: 'x' },
    { per_page: '0' },
    { per_page: '-2' },
    { per_page: '1e3' },
  ])('refuses paging %o', async (query) => {
    const t = await withHistory()
    expect(await t.list(query)).toMatchObject({ status: 422, code: 422 })
  })

  it('needs a signed-in user', async () => {
    const t = await withPoints(0)
    // No token is passed, unlike in withHistory.
    expect(await call(t, 'pointsRecordList', { page: '1', per_page: '10' })).toMatchObject({ code: 401 })
  })
})

describe('the record counters', () => {
  it('start from the lines a database already holds', async () => {
    const t = await withPoints(0)
    await creditPoints(t.db, t.userId, 10, '每日签到', t.clock.now())
    await creditPoints(t.db, t.userId, 10, '每日签到', t.clock.now())
    await debitPoints(t.db, t.userId, 5, '积分兑换', t.clock.now())
    // As before the counters existed: lines, no counts.
    const [migration] = Object.values(pointsMigrations)
    // Rolling the first migration back and applying it again makes up() count the three lines
    // already stored. A version that only created an empty table would fail here, as no further
    // move runs to fill the counters.
    await migration!.down!(t.db)
    await migration!.up(t.db)
    const counts = await t.db.selectFrom('points_record_counts').select(['type', 'count']).where('user_id', '=', t.userId).orderBy('type').execute()
    // Number() lets the comparison hold whether the database driver returns counts as numbers or
    // as strings.
    expect(counts.map(({ type, count }) => ({ type, count: Number(count) }))).toEqual([
      { type: 'expend', count: 1 },
      { type: 'income', count: 2 },
    ])
  })
})

describe('shanghaiDateTime', () => {
  // Shanghai is eight hours ahead of UTC: 16:00 UTC is already midnight of the next day. The last
  // case shows that milliseconds are cut off, since rounding 59.999 up would move the time into
  // the new year.
  it.each([
    ['2025-03-03T04:00:00.000Z', '2025-03-03 12:00:00'],
    ['2025-03-03T16:00:00.000Z', '2025-03-04 00:00:00'],
    ['2024-12-31T15:59:59.999Z', '2024-12-31 23:59:59'],
  ])('%s reads %s', (iso, text) => {
    expect(shanghaiDateTime(iso)).toBe(text)
  })
})
