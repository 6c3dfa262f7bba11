/*
 * Checks what daily sign-ins and task rewards pay under each membership, in points and in fen.
 * member builds a server with one user holding a given membership and returns it with ready-made
 * requests and reads. The tests act through those, then compare the answers, the user row and the
 * ledger lines, and most end by checking that the ledgers balance. Whether a membership counts
 * depends on its end time against the fake clock, so moving the clock can end one.
 */
import { describe, expect, it } from 'vitest'
import type { PointsRecordLine } from '../points/ledger'
import type { SignStatusAnswer } from '../../../../protocol/operationTypes'
import { businessDay } from '../../db/day'
import type { NewUser } from '../account/tables'
import { issueToken } from '../../http/auth'
import { requestSignature } from '../../http/signature'
import { call } from '../../test/account'
import { build, onPostgres, RACE_POOL, type BuildOverrides } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { expectLedgersBalanced } from '../../test/ledger'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { advanceTask } from './progress'

const DAY = 24 * 60 * 60 * 1000
// The fake clock starts on Monday 2025-03-03 at noon in Shanghai: Monday's sign-in is 10 points.
const MONDAY_POINTS = 10
/**
 * One lies after the fake clock's start and one before it, so the same flag stands for a running
 * or an ended membership.
 */
const LATER = '2030-01-01T00:00:00.000Z'
const EARLIER = '2025-01-01T00:00:00.000Z'

// The memberships a user can hold at the moment of a reward, as stored on the user row.
const HOLDINGS: Record<string, Partial<NewUser>> = {
  none: {},
  friend: { is_friend_vip: 1, friend_vip_until: LATER },
  all: { is_all_vip: 1, all_vip_until: LATER },
  both: { is_friend_vip: 1, friend_vip_until: LATER, is_all_vip: 1, all_vip_until: LATER },
  'all ended': { is_all_vip: 1, all_vip_until: EARLIER },
}

/**
 * The result spreads the built server, so it can itself be passed to call. Each use builds anew,
 * which lets one test set two members side by side.
 */
async function member(holding: Partial<NewUser>, overrides: BuildOverrides = {}) {
  const built = await build(overrides)
  const userId = await createUser(built.db, holding)
  const token = await issueToken(built.db, userId, built.clock.now())
  // Reads the clock at each call, so a request made after the clock has advanced carries the new
  // time.
  const signed = (fields: object = {}) => {
    const timestamp = String(Math.floor(built.clock.now().getTime() / 1000))
    return { ...fields, timestamp, sign: requestSignature(timestamp, built.settings.signSuffix) }
  }
  const user = () =>
    built.db.selectFrom('users').select(['points', 'balance_other_fen', 'balance_invite_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
  // In id order, which is the order of writing.
  const moneyLines = () =>
    built.db.selectFrom('balance_records').select(['pot', 'event_type', 'event', 'money_fen']).where('user_id', '=', userId).orderBy('id').execute()
  return {
    ...built,
    userId,
    token,
    sign: () => call<number>(built, 'sign', signed(), token),
    claim: (type: string) => call<number>(built, 'getTaskReward', signed({ type }), token),
    user,
    moneyLines,
    // Points and money have separate ledgers, and a sign-in writes to both, so both are compared.
    async expectBalanced() {
      await expectLedgersBalanced(built.db)
      await expectMoneyLedgersBalanced(built.db)
    },
  }
}

describe('daily sign-in by membership', () => {
  it.each([
    { held: 'none', points: MONDAY_POINTS, fen: 10 },
    { held: 'friend', points: MONDAY_POINTS, fen: 30 },
    { held: 'all', points: 2 * MONDAY_POINTS, fen: 50 },
    // The all-site membership comes first.
    { held: 'both', points: 2 * MONDAY_POINTS, fen: 50 },
    { held: 'all ended', points: MONDAY_POINTS, fen: 10 },
  ])('pays $held $points points and $fen fen into other income, once a day', async ({ held, points, fen }) => {
    // The second sign-in is refused before the balances are read, so the single amounts below also
    // show that the refusal paid nothing.
    const t = await member(HOLDINGS[held]!)
    expect(await t.sign()).toMatchObject({ code: 200, data: points })
    expect(await t.sign()).toMatchObject({ code: 400, message: '今日已签到' })
    expect(await t.user()).toEqual({ points, balance_other_fen: fen, balance_invite_fen: 0 })
    expect(await t.moneyLines()).toEqual([{ pot: 'other', event_type: 4, event: '签到奖励', money_fen: fen }])
    const record = await call<{ list: PointsRecordLine[] }>(t, 'pointsRecordList', { page: '1', per_page: '20', type: '' }, t.token)
    expect(record.data.list.map(({ event, points }) => ({ event, points }))).toEqual([{ event: '每日签到', points }])
    await t.expectBalanced()
  })

  it('pays by the membership held on each day: a membership that ends stops the extra', async () => {
    // The membership ends at 08:00 on Tuesday in Shanghai. Monday's sign-in at noon falls before
    // that, and Tuesday's, also at noon, four hours after it.
    const t = await member({ is_all_vip: 1, all_vip_until: '2025-03-04T00:00:00.000Z' })
    await t.sign()
    t.clock.advance(DAY)
    await t.sign()
    // Monday 10 doubled, Tuesday 10 after the end.
    expect(await t.user()).toMatchObject({ points: 2 * MONDAY_POINTS + 10, balance_other_fen: 50 + 10 })
    await t.expectBalanced()
  })

  it('pays no money line when the configured amount is 0', async () => {
    const t = await member({})
    // This user holds no membership, so this is the entry that sets the sign-in money. The points
    // do not depend on it and are still paid.
    await t.db.updateTable('config_entries').set({ value: '0' }).where('key', '=', 'task_general_award').execute()
    await t.sign()
    expect(await t.moneyLines()).toEqual([])
    expect((await t.user()).points).toBe(MONDAY_POINTS)
    await t.expectBalanced()
  })

  it('shows an all-site member the points a sign-in and each task would pay now', async () => {
    const plain = await member({})
    const vip = await member(HOLDINGS.all!)
    const shown = async (t: typeof plain) => {
      const { data } = await call<SignStatusAnswer>(t, 'signStatus', {}, t.token)
      return { week: data.sign_status.map((day) => day.points), tasks: data.task_data.map((task) => task.points) }
    }
    // The week runs from Monday to Sunday. The member's numbers are these doubled, each day and
    // each task.
    expect(await shown(plain)).toEqual({ week: [10, 10, 20, 20, 30, 30, 50], tasks: [50, 30, 100, 100] })
    expect(await shown(vip)).toEqual({ week: [20, 20, 40, 40, 60, 60, 100], tasks: [100, 60, 200, 200] })
  })

  it.runIf(onPostgres)('pays a member once when sign-ins arrive at the same time', async () => {
    const t = await member(HOLDINGS.all!, { pool: RACE_POOL })
    // Eight requests compete for one row per user and day. Which one wins is open, so the codes
    // are sorted before they are compared.
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.sign()))
    expect(answers.map((answer) => answer.code).sort()).toEqual([200, 400, 400, 400, 400, 400, 400, 400])
    expect(await t.user()).toEqual({ points: 2 * MONDAY_POINTS, balance_other_fen: 50, balance_invite_fen: 0 })
    expect(await t.moneyLines()).toHaveLength(1)
    await t.expectBalanced()
  })
})

describe('task rewards by membership', () => {
  // The points before any doubling. The order matters: the rewards are claimed in it, and the
  // record lines are compared in it.
  const TASK_POINTS = { VIDEO: 50, LAO: 30, FRIEND: 100, RECHARGE: 100 }

  it.each([
    { held: 'none', factor: 1 },
    { held: 'friend', factor: 1 },
    { held: 'all', factor: 2 },
  ])('pay $held $factor times the points of every task, with the paid amount on the record', async ({ held, factor }) => {
    const t = await member(HOLDINGS[held]!)
    const day = businessDay(t.clock.now())
    let expected = 0
    for (const [type, points] of Object.entries(TASK_POINTS)) {
      // Five reports are enough to finish each of these tasks; once a task is done, further
      // reports count nothing, so the surplus is harmless.
      for (let i = 0; i < 5; i++) await advanceTask(t.db, t.userId, type as keyof typeof TASK_POINTS, day, t.clock.now())
      expected += points * factor
      // The answer is the new balance, not the single reward, so it is compared with a running
      // sum: 50, 80, 180, 280 without doubling and 100, 160, 360, 560 with it.
      expect(await t.claim(type)).toMatchObject({ code: 200, data: expected })
    }
    const lines = await t.db.selectFrom('points_records').select('points').where('user_id', '=', t.userId).orderBy('id').execute()
    expect(lines.map((line) => line.points)).toEqual(Object.values(TASK_POINTS).map((points) => points * factor))
    // Tasks pay points only.
    expect(await t.moneyLines()).toEqual([])
    // The balance here comes from four separate payouts, so a line lost from any of them would
    // show.
    await t.expectBalanced()
  })
})
