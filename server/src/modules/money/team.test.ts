/*
 * Checks the team lists, the commissions and dividends, and the levels on small invitation trees
 * built afresh for each test. Some tests call the reward functions directly, others go through the
 * endpoints and the operator's commands. Business time is a clock moved by hand, separate from the
 * timers, so a pool becomes payable only after the clock has advanced a day. The tests of
 * simultaneous payments run on Postgres only, and those that move money mostly end by comparing
 * the ledgers with the pots.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { BalanceRecordPage, TeamPage, UserInfo } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { call, registration, requestCode } from '../../test/account'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { buyer, operator, ORDINARY_GOODS, placeOrder } from '../../test/orders'
import { writeConfig } from '../content/data'
import { buildServer } from '../../app'
import { DIVIDEND_CHECK_MS, DIVIDEND_EVENT, payMembershipRewards, recordPurchase, settleDividends } from './rewards'
import { linkInvitee } from './team'

const DAY = 24 * 60 * 60 * 1000

/** The ledger's dividend lines of the day the tests' clock starts on. */
const dividendLines = async (t: Built) =>
  (await t.db.selectFrom('balance_records').select(['user_id', 'money_fen']).where('event', '=', `${DIVIDEND_EVENT}（2025-03-03）`).execute()).map(
    (line) => [line.user_id, line.money_fen],
  )

const mobileOf = async (t: Built, id: number) =>
  (await t.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile

/** me ← a, b (direct); a ← c, d; b ← e (indirect); c ← f (not in my team). */
async function withTeam() {
  const t = await build()
  const me = await createUser(t.db, { nickname: '我' })
  // The base is 12:00 in Shanghai on 2 March, the day before the tests' clock starts, so at(2)
  // shows as 12:02:00 and these members count as invited yesterday.
  const at = (minutes: number) => new Date(Date.parse('2025-03-02T04:00:00.000Z') + minutes * 60_000).toISOString()
  // As registration writes them: the user with its link, then its place in the teams.
  const invited = async (inviter: number, fields: Parameters<typeof createUser>[1]) => {
    // inviter_id comes after the spread, so it wins over one given in the fields.
    const id = await createUser(t.db, { ...fields, inviter_id: inviter })
    await linkInvitee(t.db, id, inviter)
    return id
  }
  const a = await invited(me, { nickname: 'A', created_at: at(1) })
  const b = await invited(me, { nickname: 'B', created_at: at(2) })
  const c = await invited(a, { nickname: 'C', created_at: at(3) })
  const d = await invited(a, { nickname: 'D', created_at: at(4) })
  const e = await invited(b, { nickname: 'E', created_at: at(5) })
  // F is three steps below me and appears in neither list, but gives C an invite_count of 1.
  await invited(c, { nickname: 'F' })
  // The two removed users must show up nowhere: me keeps two direct members, and A's invite_count
  // stays at 2 for C and D.
  await invited(me, { nickname: 'removed', deleted_at: at(6) })
  await invited(a, { nickname: 'removed too', deleted_at: at(7) })
  const token = await issueToken(t.db, me, t.clock.now())
  // The query is spread last, so a test can replace the page or add a type.
  const team = (query: Record<string, string>) => call<TeamPage>(t, 'team', { page: '1', per_page: '20', ...query }, token)
  return { ...t, me, a, b, c, d, e, token, team, invited }
}

describe('team', () => {
  it('lists direct and indirect members newest first with their own invitations and purchases', async () => {
    const t = await withTeam()
    await recordPurchase(t.db, t.a)
    await recordPurchase(t.db, t.a)
    await recordPurchase(t.db, t.c)
    const direct = await t.team({ type: '' })
    // B joined a minute after A and so comes first. A's two purchases both count in
    // place_order_count, unlike in the team figures.
    expect(direct.data.list).toEqual([
      { nickname: 'B', created_at: '2025-03-02 12:02:00', invite_count: 1, place_order_count: 0 },
      { nickname: 'A', created_at: '2025-03-02 12:01:00', invite_count: 2, place_order_count: 2 },
    ])
    expect(direct.data.count).toBe(2)
    const indirect = await t.team({ type: 'indirect' })
    expect(indirect.data.list.map((member) => [member.nickname, member.invite_count, member.place_order_count])).toEqual([
      ['E', 0, 0],
      ['D', 0, 0],
      ['C', 1, 1],
    ])
    expect(indirect.data.count).toBe(3)
  })

  it('counts members who bought, each once, and yesterday’s invitations', async () => {
    const t = await withTeam()
    // Four purchases by three members: a counts once as direct despite buying twice, c and e make
    // the indirect 2.
    for (const buyer of [t.a, t.a, t.c, t.e]) await recordPurchase(t.db, buyer)
    const { data } = await t.team({})
    expect(data).toMatchObject({ team_size: 3, invite_count: 1, indirect_invite_count: 2, yesterday_invite_count: 2 })
    // Yesterday is now 3 March, a day on which nobody joined me directly.
    t.clock.advance(DAY)
    expect((await t.team({})).data.yesterday_invite_count).toBe(0)
  })

  it('pages the members without repeats', async () => {
    const t = await withTeam()
    // With A and B this makes 25 direct members, so pages of 20 hold 20, 5 and 0, and the total
    // stays 25 even past the end.
    for (let i = 0; i < 23; i++) await t.invited(t.me, { nickname: `N${i}` })
    const pages = [await t.team({ page: '1' }), await t.team({ page: '2' }), await t.team({ page: '3' })]
    expect(pages.map((page) => [page.data.list.length, page.data.count])).toEqual([
      [20, 25],
      [5, 25],
      [0, 25],
    ])
    // 25 different names over the pages mean that no member was repeated and none was skipped.
    expect(new Set(pages.flatMap((page) => page.data.list.map((m) => m.nickname))).size).toBe(25)
  })

  it('counts a user who registers with an invitation code in both teams above', async () => {
    const t = await withTeam()
    const { invite_code } = await t.db.selectFrom('users').select('invite_code').where('id', '=', t.a).executeTakeFirstOrThrow()
    const mobile = '13655550000'
    const code = await requestCode(t, mobile)
    // Goes through the real registration instead of the fixture, so the links it writes itself are
    // what is tested: me gains an indirect member (3 to 4) and A a direct one (2 to 3).
    expect((await call(t, 'register', registration(mobile, code, { invite_code }))).code).toBe(200)
    const indirect = await t.team({ type: 'indirect' })
    expect(indirect.data.list[0]).toMatchObject({ nickname: '用户0000', invite_count: 0 })
    expect(indirect.data.count).toBe(4)
    const direct = await t.team({ type: '' })
    expect(direct.data.list.find((member) => member.nickname === 'A')?.invite_count).toBe(3)
  })

  it.each<Record<string, string>>([{ type: 'all' }, { page: '0' }])('refuses %o', async (query) => {
    const t = await withTeam()
    expect(await t.team(query)).toMatchObject({ code: 422 })
  })
})

describe('commissions and dividends', () => {
  // Puts the real setInterval back, even after a failed test, so that a faked one does not leak
  // into the next.
  afterEach(() => {
    vi.useRealTimers()
  })
  // The rates are in basis points: 1000 is 10 % for the inviter, 500 is 5 % for the inviter's
  // inviter.
  async function withChain() {
    const t = await withTeam()
    await writeConfig(t.db, 'level_1', 1000)
    await writeConfig(t.db, 'level_2', 500)
    return t
  }
  // Asks for money in (type 1) of the commission and dividend kind (event_type 4), with a token
  // issued at the clock's present time.
  const earnings = async (t: Awaited<ReturnType<typeof withTeam>>, userId: number) =>
    (
      await call<BalanceRecordPage>(
        t,
        'balanceRecordList',
        { page: '1', per_page: '20', type: '1', event_type: '4' },
        await issueToken(t.db, userId, t.clock.now()),
      )
    ).data

  it('pay level_1 to the inviter and level_2 to the inviter’s inviter, into invitation income', async () => {
    const t = await withChain()
    // c was invited by a, and a by me: 10 % of 9900 is 990 for a, 5 % is 495 for me. The pool is
    // 495 as well because its own rate is also 500 basis points.
    expect(await payMembershipRewards(t.db, { buyerId: t.c, priceFen: 9900, at: t.clock.now() })).toEqual({ level1: 990, level2: 495, pool: 495 })
    expect((await earnings(t, t.a)).list.map((line) => [line.event, line.money])).toEqual([['好友开通会员佣金', '+9.90']])
    expect((await earnings(t, t.me)).list.map((line) => [line.event, line.money])).toEqual([['好友的好友开通会员佣金', '+4.95']])
    // Sorted by id, the rows come as me, a, c, the order in which they were created; the buyer c
    // earns nothing.
    const pots = await t.db.selectFrom('users').select(['id', 'balance_invite_fen']).where('id', 'in', [t.me, t.a, t.c]).orderBy('id').execute()
    expect(pots.map((user) => user.balance_invite_fen)).toEqual([495, 990, 0])
    await expectMoneyLedgersBalanced(t.db)
  })

  it('pay nothing to a buyer without an inviter, but still feed the pool', async () => {
    const t = await withChain()
    expect(await payMembershipRewards(t.db, { buyerId: t.me, priceFen: 1000, at: t.clock.now() })).toEqual({ level1: 0, level2: 0, pool: 50 })
  })

  it('split the day’s pool among level-2 users once the day is over, by the server’s timer, once', async () => {
    // Only the interval functions are faked, so timeouts and promises keep running for real. This
    // has to precede ready(), which is when the settler sets its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = await withChain()
    await t.app.ready()
    // Three sharers, their level set directly. The purchase below puts 5 % of 20,000 into the
    // pool, 1000 fen, which gives 333 each and leaves 1 fen unpaid.
    await t.db.updateTable('users').set({ vip_level: 2 }).where('id', 'in', [t.me, t.b, t.d]).execute()
    await payMembershipRewards(t.db, { buyerId: t.c, priceFen: 20_000, at: t.clock.now() })
    const today = await earnings(t, t.me)
    expect(today).toMatchObject({ dividend_price: '10.00', my_dividend_price: '3.33', unsettled: '3.33' })
    // a earns the commission but is not at level 2, so it has no part in the pool.
    expect((await earnings(t, t.a)).my_dividend_price).toBe('0.00')
    // The pool belongs to today, and only days before today are settled.
    expect(await settleDividends(t.db, t.clock.now())).toEqual([])

    // This moves the business clock alone; the faked interval has not fired yet.
    t.clock.advance(DAY)
    // Reading the earnings page pays nothing out.
    const read = await earnings(t, t.me)
    expect(read.list.map((line) => line.event)).not.toContain('每日分红（2025-03-03）')
    expect(await dividendLines(t)).toEqual([])

    // The tick starts the settlement without waiting for it, hence the polling for the three
    // lines.
    vi.advanceTimersByTime(DIVIDEND_CHECK_MS)
    await vi.waitFor(async () => expect(await dividendLines(t)).toHaveLength(3))
    const next = await earnings(t, t.me)
    expect(next.list[0]).toMatchObject({ event: '每日分红（2025-03-03）', money: '+3.33' })
    // Lifetime income: the commission of c's purchase and the dividend.
    expect(next).toMatchObject({ dividend_price: '0.00', my_dividend_price: '0.00', total_income: '13.33' })
    // Further ticks and a direct call find the day already settled, so the pots below still hold a
    // single share of 333.
    vi.advanceTimersByTime(DIVIDEND_CHECK_MS * 3)
    expect(await settleDividends(t.db, t.clock.now())).toEqual([])
    const others = await t.db.selectFrom('users').select('balance_other_fen').where('id', 'in', [t.b, t.d]).execute()
    expect(others.map((user) => user.balance_other_fen)).toEqual([333, 333])
    await expectMoneyLedgersBalanced(t.db)
  })

  it.runIf(onPostgres)('settled by two servers and the operator at once pay each day once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = await build({ pool: RACE_POOL })
    // A second server on the same database and clock, with a timer of its own.
    const other = buildServer({ db: t.db, settings: t.settings, clock: t.clock.now, logger: false })
    onTestFinished(() => other.close())
    await Promise.all([t.app.ready(), other.ready()])
    const sharers = [await createUser(t.db, { vip_level: 2 }), await createUser(t.db, { vip_level: 2 })]
    const buyer = await createUser(t.db)
    // The buyer has no inviter, so the only money to come is the pool: 5 % of 10,000 is 500, or
    // 250 for each of the two sharers.
    await payMembershipRewards(t.db, { buyerId: buyer, priceFen: 10_000, at: t.clock.now() })
    t.clock.advance(DAY)
    // Both servers' timers and the operator's command, at once.
    vi.advanceTimersByTime(DIVIDEND_CHECK_MS)
    const runs = await Promise.all(Array.from({ length: 8 }, () => settleDividends(t.db, t.clock.now())))
    // Closing waits for the checks under way.
    await Promise.all([t.app.close(), other.close()])
    // Not exactly one: when a server's timer claims the day first, all eight calls come back
    // empty.
    expect(runs.flat().length).toBeLessThanOrEqual(1)
    const pots = await t.db.selectFrom('users').select('balance_other_fen').where('id', 'in', sharers).execute()
    expect(pots.map((user) => user.balance_other_fen)).toEqual([250, 250])
    expect(await dividendLines(t)).toHaveLength(2)
    await expectMoneyLedgersBalanced(t.db)
  })
})

describe('levels', () => {
  const levelsOf = async (t: Built, ids: number[]) =>
    (await t.db.selectFrom('users').select(['id', 'vip_level']).where('id', 'in', ids).execute()).map((row) => [row.id, row.vip_level])

  it('rise with the direct friends who made a paid purchase, each friend once, and never fall', async () => {
    const t = await withTeam()
    // me reaches level 1 at two buying friends and level 2 at three; the same thresholds apply to
    // a and b.
    await writeConfig(t.db, 'level_1_invites', 2)
    await writeConfig(t.db, 'level_2_invites', 3)
    const g = await t.invited(t.me, { nickname: 'G' })
    const h = await t.invited(t.me, { nickname: 'H' })
    // Each row gives the buyer and the levels expected after that purchase. The rows build on one
    // another, so their order matters: me counts a, b and g as 1, 2 and 3, while a counts c and d
    // as 1 and 2.
    const steps: Array<[string, number, { me: number; a: number; b: number }]> = [
      ['a friend’s first purchase', t.a, { me: 0, a: 0, b: 0 }],
      ['the same friend again', t.a, { me: 0, a: 0, b: 0 }],
      ['an indirect friend (a friend of a)', t.c, { me: 0, a: 0, b: 0 }],
      ['a second friend', t.b, { me: 1, a: 0, b: 0 }],
      ['a’s second friend', t.d, { me: 1, a: 1, b: 0 }],
      ['a third friend', g, { me: 2, a: 1, b: 0 }],
    ]
    for (const [step, buyerId, levels] of steps) {
      await recordPurchase(t.db, buyerId)
      // Keyed by name, so the order in which the rows come back does not matter.
      const now = Object.fromEntries((await levelsOf(t, [t.me, t.a, t.b])).map(([id, level]) => [id === t.me ? 'me' : id === t.a ? 'a' : 'b', level]))
      expect(now, step).toEqual(levels)
    }
    // Level 2 now needs 20, and b is removed: me stays at 2, b is not raised by e's purchase.
    await writeConfig(t.db, 'level_1_invites', 1)
    await writeConfig(t.db, 'level_2_invites', 20)
    await t.db.updateTable('users').set({ deleted_at: t.clock.now().toISOString() }).where('id', '=', t.b).execute()
    // h is the fourth buying friend of me, which now earns only level 1, and me must not drop to
    // it. e is b's first, enough for level 1 were b not removed.
    for (const buyerId of [h, t.e]) expect((await recordPurchase(t.db, buyerId)).inviterRaisedTo).toBeUndefined()
    expect(await levelsOf(t, [t.me, t.b])).toEqual([
      [t.me, 2],
      [t.b, 0],
    ])
  })

  it('a lowered threshold raises at the next qualifying purchase, or at once by the operator', async () => {
    const t = await withTeam()
    await writeConfig(t.db, 'level_1_invites', 5)
    await writeConfig(t.db, 'level_2_invites', 9)
    // Two direct friends of me and one of a have bought, all short of the threshold of 5.
    for (const buyerId of [t.a, t.b, t.c]) await recordPurchase(t.db, buyerId)
    expect(await levelsOf(t, [t.me, t.a])).toEqual([
      [t.me, 0],
      [t.a, 0],
    ])
    await writeConfig(t.db, 'level_1_invites', 1)
    await writeConfig(t.db, 'level_2_invites', 2)
    // Nobody buys in between: the command applies the new thresholds to the counts already kept, 2
    // for me and 1 for a. A second run finds nothing left to do.
    expect(await operator(t, 'raise-levels')).toEqual({ code: 0, out: `${await mobileOf(t, t.me)}: level 2\n${await mobileOf(t, t.a)}: level 1` })
    expect((await operator(t, 'raise-levels')).out).toBe('no user to raise')
  })

  it('come from real purchases, and a level-2 user gets the dividend the next day', async () => {
    const t = await build()
    const inviter = await buyer(t)
    // Each friend holds 99.00, the price of one membership. The level thresholds are left as the
    // build sets them.
    const friends = await Promise.all([1, 2, 3].map(() => buyer(t, { inviterId: inviter.userId, otherFen: 9900 })))
    const level = async () => (await inviter.send<UserInfo>('userInfo')).data.vip_level
    expect(await level()).toBe(0)
    expect(await friends[0]!.send('openVipByBalance')).toMatchObject({ code: 200 })
    expect(await level()).toBe(1)
    expect(await friends[1]!.send('openVipByBalance')).toMatchObject({ code: 200 })
    // A blind-box order counts as much as a membership.
    const orderNo = await placeOrder(t, friends[2]!, ORDINARY_GOODS, 'balance')
    expect(await friends[2]!.send('payOrderByBalance', { order_no: orderNo })).toMatchObject({ code: 200 })
    expect(await level()).toBe(2)

    const earnings = async () =>
      (await inviter.send<BalanceRecordPage>('balanceRecordList', { page: '1', per_page: '20', type: '1', event_type: '4' })).data
    // 5 % of two memberships at 99.00; the inviter is the only level-2 user.
    expect(await earnings()).toMatchObject({ dividend_price: '9.90', my_dividend_price: '9.90' })
    t.clock.advance(DAY)
    // The intervals are real here, and the first would fire only after a minute, so the operator's
    // command does the settling.
    expect((await operator(t, 'settle-dividends')).out).toBe('2025-03-03: 9.90 yuan to 1 level-2 users')
    expect((await earnings()).list[0]).toMatchObject({ event: '每日分红（2025-03-03）', money: '+9.90' })
    await expectMoneyLedgersBalanced(t.db)
  })

  // These need connections that truly work side by side, hence the Postgres condition and the
  // larger pool.
  describe.runIf(onPostgres)('at once', () => {
    it('first purchases of many friends raise the inviter once to each level', async () => {
      const t = await build({ pool: RACE_POOL })
      await writeConfig(t.db, 'level_1_invites', 2)
      await writeConfig(t.db, 'level_2_invites', 4)
      const inviter = await createUser(t.db)
      const friends = await Promise.all(Array.from({ length: 8 }, () => createUser(t.db, { inviter_id: inviter })))
      // Each call locks the inviter's row before counting, so the eight queue up: the one that
      // counts 2 raises to level 1, the one that counts 4 to level 2, and the others report no
      // raise.
      const recorded = await Promise.all(friends.map((friend) => recordPurchase(t.db, friend)))
      expect(
        recorded
          .map((r) => r.inviterRaisedTo)
          .filter((level) => level !== undefined)
          .sort(),
      ).toEqual([1, 2])
      // All eight are counted, so no increment was lost to another running at the same time.
      expect(await t.db.selectFrom('team_counts').select('invite_ordered').where('user_id', '=', inviter).executeTakeFirstOrThrow()).toEqual({
        invite_ordered: 8,
      })
    })

    it('memberships and blind boxes of one inviter’s friends paid at once all go through and raise the inviter', async () => {
      const t = await build({ pool: RACE_POOL })
      const inviter = await buyer(t)
      const friends = await Promise.all(Array.from({ length: 6 }, () => buyer(t, { inviterId: inviter.userId, otherFen: 9900 })))
      // The orders are placed beforehand, so that only the payments compete.
      const orders = await Promise.all(friends.slice(3).map((friend) => placeOrder(t, friend, ORDINARY_GOODS, 'balance')))
      // Memberships pay the inviter's commission as well as counting the purchase; blind boxes
      // only count it. If the two paths locked the inviter's rows in different orders, a deadlock
      // could fail one of these six payments.
      const answers = await Promise.all([
        ...friends.slice(0, 3).map((friend) => friend.send('openVipByBalance')),
        ...friends.slice(3).map((friend, i) => friend.send('payOrderByBalance', { order_no: orders[i] })),
      ])
      expect(answers.map((answer) => answer.code)).toEqual(Array(6).fill(200))
      expect((await inviter.send<UserInfo>('userInfo')).data.vip_level).toBe(2)
      expect(await t.db.selectFrom('team_counts').select('invite_ordered').where('user_id', '=', inviter.userId).executeTakeFirstOrThrow()).toEqual({
        invite_ordered: 6,
      })
      await expectMoneyLedgersBalanced(t.db)
    })
  })
})
