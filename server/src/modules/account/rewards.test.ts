/*
 * Checks what a registration hands out: gift points for the new user and invitation money for the
 * inviter. The register helper requests a code and registers with it; userOf and moneyOf then read
 * the stored results, and expectBalanced closes each test by checking both ledgers. Amounts are in
 * fen in the database and in yuan in the balance page's answer.
 */
import { describe, expect, it } from 'vitest'
import type { BalanceRecordPage } from '../../../../protocol/records'
import type { NewUser } from './tables'
import { issueToken } from '../../http/auth'
import { call, registration, requestCode } from '../../test/account'
import { build, type Built } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { expectLedgersBalanced } from '../../test/ledger'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'

/**
 * Membership end dates for the reward cases: one must lie after the test clock's time and the
 * other before it.
 */
const LATER = '2030-01-01T00:00:00.000Z'
const EARLIER = '2025-01-01T00:00:00.000Z'

/**
 * Requests a new code on each call, so calling it twice for one number needs the clock moved on by
 * a minute. The answer is returned unchecked.
 */
async function register(built: Built, mobile: string, inviteCode = '') {
  const code = await requestCode(built, mobile)
  return call(built, 'register', registration(mobile, code, { invite_code: inviteCode }))
}

/**
 * Throws when the number has no account, so a failed registration surfaces here for callers that
 * ignored the answer.
 */
const userOf = (built: Built, mobile: string) =>
  built.db.selectFrom('users').select(['id', 'invite_code', 'points']).where('mobile', '=', mobile).executeTakeFirstOrThrow()

/**
 * Ordered by id, so that the lines compare in a fixed order.
 */
const moneyOf = (built: Built, userId: number) =>
  built.db.selectFrom('balance_records').select(['pot', 'event_type', 'event', 'money_fen']).where('user_id', '=', userId).orderBy('id').execute()

async function expectBalanced(built: Built) {
  await expectLedgersBalanced(built.db)
  await expectMoneyLedgersBalanced(built.db)
}

describe('registration gift', () => {
  it('gives a new account the configured points with its record line, with or without an invitation', async () => {
    const built = await build()
    await register(built, '13912340001')
    // Registering with an invitation must not change the newcomer's own gift: both accounts are
    // expected to hold 100 points and a single line.
    await register(built, '13912340002', 'KESTRA')
    for (const mobile of ['13912340001', '13912340002']) {
      const user = await userOf(built, mobile)
      expect(user.points).toBe(100)
      expect(await built.db.selectFrom('points_records').select(['points', 'type', 'event']).where('user_id', '=', user.id).execute()).toEqual([
        { points: 100, type: 'income', event: '新人注册礼包' },
      ])
    }
    await expectBalanced(built)
  })

  it('gives nothing, and writes no line, when the gift is set to 0', async () => {
    const built = await build()
    // Set after build and before registering: registerAccount reads the configuration inside its
    // transaction, so the change applies to the next registration.
    await built.db.updateTable('config_entries').set({ value: '0' }).where('key', '=', 'register_points').execute()
    await register(built, '13912340001')
    const user = await userOf(built, '13912340001')
    expect(user.points).toBe(0)
    expect(await built.db.selectFrom('points_records').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    await expectBalanced(built)
  })
})

describe('invitation reward', () => {
  // Only a running all-site membership raises the reward from 300 to 500 fen. The former member
  // still has is_all_vip set to 1, so the end date must decide and not the flag; an add-friend
  // membership changes nothing.
  it.each([
    { inviter: 'an ordinary user', holding: {}, fen: 300 },
    { inviter: 'an add-friend member', holding: { is_friend_vip: 1, friend_vip_until: LATER }, fen: 300 },
    { inviter: 'an all-site member', holding: { is_all_vip: 1, all_vip_until: LATER }, fen: 500 },
    { inviter: 'a former all-site member', holding: { is_all_vip: 1, all_vip_until: EARLIER }, fen: 300 },
  ] satisfies Array<{ inviter: string; holding: Partial<NewUser>; fen: number }>)(
    'pays $inviter $fen fen into invitation income when a friend registers with the code',
    async ({ holding, fen }) => {
      const built = await build()
      const inviterId = await createUser(built.db, holding)
      const { invite_code } = await built.db.selectFrom('users').select('invite_code').where('id', '=', inviterId).executeTakeFirstOrThrow()
      // The code is sent in lower case, so the payment also depends on the server matching it
      // without regard to case.
      expect(await register(built, '13912340001', invite_code.toLowerCase())).toMatchObject({ code: 200 })
      // Comparing the whole list also rules out a second payment or a line in another pot.
      expect(await moneyOf(built, inviterId)).toEqual([{ pot: 'invite', event_type: 4, event: '邀请好友奖励', money_fen: fen }])
      const token = await issueToken(built.db, inviterId, built.clock.now())
      const page = await call<BalanceRecordPage>(built, 'balanceRecordList', { page: '1', per_page: '20', type: '1', event_type: '4' }, token)
      // The answer is in yuan, with balance a number and total_income text with two decimals: 500
      // fen gives 5 and "5.00".
      expect(page.data).toMatchObject({ balance: fen / 100, total_income: (fen / 100).toFixed(2), count: 1 })
      await expectBalanced(built)
    },
  )

  it('pays only the direct inviter, once per invitee, and nothing for a refused registration', async () => {
    const built = await build()
    const a = await createUser(built.db)
    const codeOf = async (id: number) =>
      (await built.db.selectFrom('users').select('invite_code').where('id', '=', id).executeTakeFirstOrThrow()).invite_code
    await register(built, '13912340001', await codeOf(a))
    const b = await userOf(built, '13912340001')
    // C is B's friend: A, two links up, earns nothing from it.
    await register(built, '13912340002', b.invite_code)
    // The same number again, and a wrong code: refused, nobody paid.
    built.clock.advance(60_000)
    // The number is texted a reset code here because it already has an account, and the attempt
    // must not pay A again.
    expect(await register(built, '13912340001', await codeOf(a))).toMatchObject({ code: 400, message: '该手机号已注册' })
    const code = await requestCode(built, '13912340003')
    const wrong = code === '000000' ? '000001' : '000000'
    expect(await call(built, 'register', registration('13912340003', wrong, { invite_code: await codeOf(a) }))).toMatchObject({ code: 400 })

    // One line for B alone: neither C's registration nor the two refused attempts adds to it.
    expect((await moneyOf(built, a)).map((line) => line.money_fen)).toEqual([300])
    // B is C's direct inviter and gets the 300 fen for that registration.
    expect((await moneyOf(built, b.id)).map((line) => line.money_fen)).toEqual([300])
    await expectBalanced(built)
  })
})
