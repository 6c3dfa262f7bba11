/*
 * Tests the leaderboard from its live ranking to the month-end payment, plus the page an
 * invitation link opens. Users are inserted straight into the table with chosen registration
 * times, because ranking, ties and month borders all depend on `created_at`. The built app's
 * clock, moved by hand, decides which month is current. Settlement is driven three ways, by the
 * operator command, by settleRankMonth and by the server's timer, and is judged by the prize lines
 * left in `balance_records`.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { RankEntry } from '../../../../protocol/records'
import { buildServer } from '../../app'
import type { Database } from '../../db/database'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { call, registration, requestCode } from '../../test/account'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { operator } from '../../test/orders'
import { writeConfig } from '../content/data'
import { DEFAULT_CONFIG } from '../content/seed'
import { RANK_CACHE_MS, RANK_SIZE } from './data'
import { prizeEvent, settleRankMonth, SETTLE_CHECK_MS } from './settlement'

/**
 * Shared by all tests here, so mobile numbers and invite codes stay distinct within a database.
 */
let serial = 0
/** A user row as registration leaves it; `invitedBy` is the inviter's id. */
async function addUser(db: Database, fields: { invitedBy?: number; at?: string; avatar?: string; deleted?: boolean } = {}): Promise<number> {
  serial += 1
  const mobile = `139${String(serial).padStart(8, '0')}`
  // A removed user's row stays, with `deleted_at` set and its mobile replaced by a marker, so the
  // ranking has to filter it out itself.
  const row = await db
    .insertInto('users')
    .values({
      mobile: fields.deleted ? `deleted:${serial}` : mobile,
      password_hash: '',
      invite_code: `R${String(serial).padStart(5, '0')}`,
      inviter_id: fields.invitedBy ?? null,
      avatar: fields.avatar ?? '',
      created_at: fields.at ?? '2025-03-01T00:00:00.000Z',
      deleted_at: fields.deleted ? '2025-03-02T00:00:00.000Z' : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const mobileOf = async (db: Database, id: number) =>
  (await db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile

describe('rankList', () => {
  it('orders inviters by invitees, ties by who reached the count first, with masked numbers', async () => {
    const built = await build()
    const { db } = built
    const early = await addUser(db, { avatar: '/files/a.png' })
    const late = await addUser(db)
    const most = await addUser(db)
    // Both inviters end with two invitees. The tie is decided by the latest one: 02:00 for
    // `early`, 03:00 for `late`.
    for (const at of ['2025-03-01T01:00:00.000Z', '2025-03-01T02:00:00.000Z']) await addUser(db, { invitedBy: early, at })
    for (const at of ['2025-03-01T01:30:00.000Z', '2025-03-01T03:00:00.000Z']) await addUser(db, { invitedBy: late, at })
    for (let i = 0; i < 3; i++) await addUser(db, { invitedBy: most })
    // A removed invitee no longer counts, and a removed inviter leaves the board.
    await addUser(db, { invitedBy: late, deleted: true })
    const gone = await addUser(db, { deleted: true })
    // With five invitees this inviter would lead the board if removed accounts were still ranked.
    for (let i = 0; i < 5; i++) await addUser(db, { invitedBy: gone })

    const answer = await call<RankEntry[]>(built, 'rankList')
    expect(answer.code).toBe(200)
    const mask = (m: string) => `${m.slice(0, 3)}****${m.slice(-4)}`
    expect(answer.data).toEqual([
      { mobile: mask(await mobileOf(db, most)), avatar: '', invite_count: 3 },
      { mobile: mask(await mobileOf(db, early)), avatar: '/files/a.png', invite_count: 2 },
      { mobile: mask(await mobileOf(db, late)), avatar: '', invite_count: 2 },
    ])
  })

  it('answers at most the shown places', async () => {
    const { db, app } = await build()
    // Gives 55 inviters one invitee each, five more than the board holds.
    for (let i = 0; i < RANK_SIZE + 5; i++) await addUser(db, { invitedBy: await addUser(db) })
    const answer = await call<RankEntry[]>({ app }, 'rankList')
    expect(answer.data).toHaveLength(RANK_SIZE)
  })

  it('counts a registration made with an invitation code', async () => {
    const built = await build()
    // This first call also fills the route's cache with an empty list, which the call right after
    // the registration still gets because the clock hasn't moved.
    const before = await call<RankEntry[]>(built, 'rankList')
    expect(before.data).toEqual([])
    const code = await requestCode(built, '13700000001')
    const registered = await call(built, 'register', registration('13700000001', code, { invite_code: 'KESTRA' }))
    expect(registered.code).toBe(200)
    // The ranking is kept for a moment, then counted again.
    expect((await call<RankEntry[]>(built, 'rankList')).data).toEqual([])
    // Exactly the cache time is enough: the route counts again once the clock reaches `until`, not
    // only after it.
    built.clock.advance(RANK_CACHE_MS)
    const after = await call<RankEntry[]>(built, 'rankList')
    // The masked number is the inviter's, the account that owns the code KESTRA, not the new
    // user's.
    expect(after.data).toEqual([{ mobile: '138****8000', avatar: '', invite_count: 1 }])
  })
})

describe('the month of the leaderboard', () => {
  // The clock stands at 2025-03-03 12:00 in Shanghai; a Shanghai month starts at 16:00 UTC the day before.
  it.each([
    ['the last moment of February', '2025-02-28T15:59:59.999Z', 0],
    ['the first moment of March', '2025-02-28T16:00:00.000Z', 1],
    ['the last moment of March', '2025-03-31T15:59:59.999Z', 1],
    ['the first moment of April', '2025-03-31T16:00:00.000Z', 0],
  ])('counts an invitee registered at %s: %i', async (_, at, counted) => {
    const built = await build()
    const inviter = await addUser(built.db)
    // The clock only picks the month. An invitee at the end of March counts although that moment
    // is still ahead of the clock.
    await addUser(built.db, { invitedBy: inviter, at })
    const { data } = await call<RankEntry[]>(built, 'rankList')
    // An inviter with no counted invitee has no row at all, so the board is empty rather than
    // showing a 0.
    expect(data.map((entry) => entry.invite_count)).toEqual(counted === 0 ? [] : [1])
  })

  it('starts again when a month begins', async () => {
    const built = await build()
    const inviter = await addUser(built.db)
    await addUser(built.db, { invitedBy: inviter, at: '2025-03-02T00:00:00.000Z' })
    // 08:00 on 1 April in Shanghai, so the invitee of 2 March belongs to the month before.
    built.clock.set('2025-04-01T00:00:00.000Z')
    expect((await call<RankEntry[]>(built, 'rankList')).data).toEqual([])
  })
})

/**
 * `Date.UTC` counts months from 0, so 2 is March. Hour 0 UTC is 08:00 in Shanghai on the same day,
 * which keeps days 1 to 31 inside the Shanghai month.
 */
const MARCH = (day: number, hour = 0) => new Date(Date.UTC(2025, 2, day, hour)).toISOString()
/**
 * Picks the lines by the start of the text prizeEvent writes, in the order they were paid.
 */
const prizesOf = (db: Database) =>
  db
    .selectFrom('balance_records')
    .select(['user_id', 'pot', 'event_type', 'event', 'money_fen'])
    .where('event', 'like', '排行榜%')
    .orderBy('id')
    .execute()

/**
 * March's places: counts 5, 4, 3, 3 (the one who reached 3 first ranks higher), 2 and 1, an inviter
 * of February only, a removed invitee; the clock in April.
 */
async function marchBoard(t: Built) {
  const ids: Record<string, number> = {}
  const invite = async (name: string, days: number[], fields: { deleted?: boolean } = {}) => {
    // Creates the inviter on the first call for a name and reuses it afterwards, which lets
    // `fifth` get live and removed invitees in separate calls.
    ids[name] ??= await addUser(t.db)
    for (const day of days) await addUser(t.db, { invitedBy: ids[name], at: MARCH(day), ...fields })
  }
  await invite('first', [1, 2, 3, 4, 5])
  await invite('second', [1, 2, 3, 4])
  // `third` and `fourth` both have three; the last invitee came on the 9th for one and on the 10th
  // for the other, so `third` ranks higher.
  await invite('third', [2, 3, 9])
  await invite('fourth', [2, 3, 10])
  await invite('fifth', [1, 2])
  // If removed invitees counted, `fifth` would show 3 invited instead of 2.
  await invite('fifth', [20], { deleted: true })
  await invite('sixth', [1])
  ids.february = await addUser(t.db)
  // Nine invitees would top March's board if the month's start were ignored.
  for (let i = 0; i < 9; i++) await addUser(t.db, { invitedBy: ids.february, at: '2025-02-10T00:00:00.000Z' })
  // 10:00 on 1 April in Shanghai: March has just ended and is the month settled by default.
  t.clock.set('2025-04-01T02:00:00.000Z')
  return ids
}

describe('the month-end red packets', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('pay the places of the prize table into other income, once, through the operator', async () => {
    const t = await build()
    const ids = await marchBoard(t)
    const run = await operator(t, 'settle-rank')
    expect(run.code).toBe(0)
    const mobile = async (name: string) =>
      (await t.db.selectFrom('users').select('mobile').where('id', '=', ids[name]!).executeTakeFirstOrThrow()).mobile
    // Six inviters rank in March but five are listed: the sixth gets no prize.
    expect(run.out.split('\n')).toEqual([
      '2025-03 settled:',
      `  1. ${await mobile('first')}  5 invited  888.00 yuan`,
      `  2. ${await mobile('second')}  4 invited  388.00 yuan`,
      `  3. ${await mobile('third')}  3 invited  388.00 yuan`,
      `  4. ${await mobile('fourth')}  3 invited  88.00 yuan`,
      `  5. ${await mobile('fifth')}  2 invited  88.00 yuan`,
    ])
    // The ledger holds fen while the command prints yuan: 88800 here is the 888.00 above.
    const paid = ['first', 'second', 'third', 'fourth', 'fifth'].map((name, index) => ({
      user_id: ids[name],
      pot: 'other',
      event_type: 4,
      event: prizeEvent(index + 1, '2025-03'),
      money_fen: [88800, 38800, 38800, 8800, 8800][index],
    }))
    expect(await prizesOf(t.db)).toEqual(paid)

    // Again, later, and for a month given: nothing more.
    t.clock.advance(24 * 60 * 60 * 1000)
    const again = await operator(t, 'settle-rank', '--month', '2025-03')
    // A day has passed, yet the time shown is that of the first settlement, read from the stored
    // row.
    expect(again.out.split('\n')[0]).toBe('2025-03 was settled before, at 2025-04-01 10:00:00; nothing paid now:')
    expect(await prizesOf(t.db)).toEqual(paid)
    // An older month can still be settled by naming it, and is ranked by its own registrations.
    expect((await operator(t, 'settle-rank', '--month', '2025-02')).out).toContain(`1. ${await mobile('february')}  9 invited  888.00 yuan`)
    await expectMoneyLedgersBalanced(t.db)
  })

  it('are by default what the prize picture promises', () => {
    const picture = readFileSync(fileURLToPath(new URL('../../../../app/public/static/rank/prize.svg', import.meta.url)), 'utf8')
    const promised: number[] = []
    // Reads each place or range of places with the nearest amount after it. A range adds its
    // amount once per place, so places 2-3 at 388 yuan push 38800 twice; a single place has no
    // `to` and ends at `from`.
    for (const [, from, to, yuan] of picture.matchAll(/第(\d+)(?:-(\d+))?名[\s\S]*?(\d+)元红包/g)) {
      for (let place = Number(from); place <= Number(to ?? from); place++) promised.push(Number(yuan) * 100)
    }
    expect(DEFAULT_CONFIG.rank_prizes).toEqual(promised)
  })

  it('follow the prize table the operator configured', async () => {
    const t = await build()
    // Amounts in fen. The table's length limits the ranking to three places, and the 0 skips the
    // second without moving the third up: `third` gets 500 and `fourth` nothing.
    await writeConfig(t.db, 'rank_prizes', [1000, 0, 500])
    const ids = await marchBoard(t)
    await settleRankMonth(t.db, '2025-03', t.clock.now())
    expect((await prizesOf(t.db)).map((line) => [line.user_id, line.money_fen])).toEqual([
      [ids.first, 1000],
      [ids.third, 500],
    ])
  })

  // The first month is well formed but still running at the clock set below; the other two fail
  // the command's own check of the form.
  it.each([
    [['settle-rank', '--month', '2025-04'], 'refused: 该月尚未结束，月底后才能结算'],
    [['settle-rank', '--month', '2025-13'], 'refused: --month must be YYYY-MM, got "2025-13"'],
    [['settle-rank', '--month', '2025-3'], 'refused: --month must be YYYY-MM, got "2025-3"'],
  ])('are refused for %j', async (args, message) => {
    const t = await build()
    t.clock.set('2025-04-01T02:00:00.000Z')
    expect(await operator(t, ...args)).toEqual({ code: 1, out: message })
  })

  it('are paid by a running server once the month is over', async () => {
    // Must come before `ready()`, whose hook starts the settler's timer. Only the interval
    // functions are faked, so other waiting runs in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = await build()
    await t.app.ready()
    const ids = await marchBoard(t)
    vi.advanceTimersByTime(SETTLE_CHECK_MS)
    // Advancing the timer starts the check but doesn't wait for its database work, hence the
    // polling.
    await vi.waitFor(async () => expect(await prizesOf(t.db)).toHaveLength(5))
    expect((await prizesOf(t.db))[0]).toMatchObject({ user_id: ids.first, money_fen: 88800 })
    // The next checks find the month settled.
    vi.advanceTimersByTime(SETTLE_CHECK_MS * 3)
    expect(await prizesOf(t.db)).toHaveLength(5)
  })

  it.runIf(onPostgres)('are paid once when two servers and the operator settle at the same moment', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = await build({ pool: RACE_POOL })
    // A second server on the same database and clock, with its own settler, which therefore can't
    // know what the first has already settled.
    const other = buildServer({ db: t.db, settings: t.settings, clock: t.clock.now, logger: false })
    // Closes the server even when an assertion fails before the close below.
    onTestFinished(() => other.close())
    await Promise.all([t.app.ready(), other.ready()])
    await marchBoard(t)
    // Both servers' timers and the operator's command, at once.
    vi.advanceTimersByTime(SETTLE_CHECK_MS)
    // Eight settlements compete with both timers for the one `rank_settlements` row of the month.
    // Whoever inserts it pays; the others read what was paid.
    const runs = await Promise.all(Array.from({ length: 8 }, () => settleRankMonth(t.db, '2025-03', t.clock.now())))
    // Closing waits for the checks under way.
    await Promise.all([t.app.close(), other.close()])
    // Not exactly one: if a server's timer wins the insert, all eight calls find the month
    // settled.
    expect(runs.filter((run) => run.now_paid).length).toBeLessThanOrEqual(1)
    // Winner or not, each call must report the same five prizes, so the set shrinks to one entry.
    expect(new Set(runs.map((run) => run.places.map((place) => place.prize_fen).join()))).toEqual(new Set(['88800,38800,38800,8800,8800']))
    expect(await prizesOf(t.db)).toHaveLength(5)
    await expectMoneyLedgersBalanced(t.db)
  })
})

describe('the invitation landing page', () => {
  it('is served with a policy that allows only its own script and style', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/invite/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('/pages/register/index')
    const policy = String(res.headers['content-security-policy'])
    // A hash in the policy lets an inline script run only while its text matches, so the header
    // has to follow each change of the script.
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/)
    expect(policy).toContain("default-src 'none'")
    // Without the trailing slash the visitor is redirected to the page's one address.
    expect((await app.inject({ method: 'GET', url: '/invite' })).headers.location).toBe('/invite/')
  })
})
