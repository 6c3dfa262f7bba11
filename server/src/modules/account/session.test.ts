/*
 * Tests sign-in with its lockout, the user record, sign-out and account removal by calling the
 * endpoints of a server that each test builds for itself. Most tests use the seeded demo account,
 * while the removal test signs up a number of its own. Time moves through the built clock, so
 * lockout windows pass without waiting. Refusals are told apart by the code and message in the
 * answer, since the HTTP status stays 200 for many of them.
 */
import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../../../../protocol/records'
import { call, requestCode, registration, signIn, signUp } from '../../test/account'
import { build } from '../../test/build'
import { DEMO_ACCOUNT } from '../demo/seed'

/**
 * Must have no account in a fresh build, because the removal test signs up with it.
 */
const MOBILE = '13912345678'
const MINUTE = 60 * 1000
const DEMO = { mobile: DEMO_ACCOUNT.mobile, password: 'kestrio123' }
const WRONG = { mobile: DEMO_ACCOUNT.mobile, password: 'kestrio124' }
/**
 * The text is written out instead of being taken from lockedMessage, so a change of wording there
 * fails these tests.
 */
const LOCKED = (minutes: number) => ({ code: 429, message: `密码错误次数过多，请${minutes}分钟后再试` })

// Every field of the user record the app reads.
const USER_INFO_KEYS = [
  'mobile',
  'nickname',
  'avatar',
  'invite_code',
  'points',
  'balance',
  'balance_invite',
  'balance_other',
  'balance_order',
  'has_withdraw',
  'continues_signed_days',
  'game_data',
  'piece_data',
  'is_vip',
  'vip_level',
  'is_friend_vip',
  'is_all_vip',
  'vip_deadline',
  'friend_vip_deadline',
  'all_vip_deadline',
  'wechat',
  'is_bind_wechat',
  'is_wechat_top',
  'openid',
  'default_address',
]

describe('login', () => {
  it('answers a token that signs the user in', async () => {
    const built = await build()
    const answer = await call<{ token: string }>(built, 'login', DEMO)
    expect(answer).toMatchObject({ status: 200, code: 200, message: 'success' })
    // The match above would let extra fields through; comparing the keys proves that the token is
    // all that is answered.
    expect(Object.keys(answer.data)).toEqual(['token'])
    expect(await call(built, 'userInfo', {}, answer.data.token)).toMatchObject({ code: 200, data: { mobile: DEMO.mobile } })
  })

  // The first two cases expect the same answer on purpose: a caller must not learn from it whether
  // a number has an account.
  it.each([
    { name: 'an unregistered number', body: { mobile: '13700000000', password: 'kestrio123' }, answer: { code: 400, message: '手机号或密码错误' } },
    { name: 'a wrong password', body: WRONG, answer: { code: 400, message: '手机号或密码错误' } },
    { name: 'a malformed number', body: { mobile: '1380013800', password: 'kestrio123' }, answer: { code: 400, message: '请输入正确的手机号' } },
    {
      name: 'a password that is no text',
      body: { mobile: DEMO.mobile, password: null },
      answer: { code: 422, message: '参数错误：password 必须是文字' },
    },
  ])('refuses $name', async ({ body, answer }) => {
    const built = await build()
    // A body that fails the schema is answered with HTTP status 422, whereas refusals thrown by
    // the handlers keep status 200 and carry code 400 in the body.
    expect(await call(built, 'login', body)).toMatchObject({ status: answer.code === 422 ? 422 : 200, data: null, ...answer })
  })

  it('locks the client address out of the number for 15 minutes after 10 wrong passwords, the right one included', async () => {
    const built = await build()
    const messages = []
    // Sent one after another, because the position of each message matters: the tenth attempt
    // brings the count up to the limit and is itself answered with the lock, not with the
    // wrong-password message.
    for (let i = 0; i < 10; i += 1) messages.push((await call(built, 'login', WRONG)).message)
    expect(messages.slice(0, 9)).toEqual(Array(9).fill('手机号或密码错误'))
    expect(messages[9]).toBe(LOCKED(15).message)

    // The attempt is claimed before the password is checked, so even the right password is refused
    // during the lock.
    expect(await call(built, 'login', DEMO)).toMatchObject(LOCKED(15))
    // 14 minutes and 1 second in, 59 seconds remain, which are rounded up to 1 minute.
    built.clock.advance(14 * MINUTE + 1000)
    expect(await call(built, 'login', DEMO)).toMatchObject(LOCKED(1))
    // Now 15 minutes and 1 second have passed since the lock began. Signing in works only if the
    // two attempts refused meanwhile did not extend it.
    built.clock.advance(MINUTE)
    expect(await call(built, 'login', DEMO)).toMatchObject({ code: 200 })
    expect(await call(built, 'login', WRONG)).toMatchObject({ message: '手机号或密码错误' })
  })

  // Each case supplies the step between two runs of nine wrong passwords. The quiet case advances
  // exactly 15 minutes, so the window must already be over at its boundary.
  it.each([
    { name: 'a successful sign-in', between: (built: Awaited<ReturnType<typeof build>>) => signIn(built, DEMO.mobile, DEMO.password) },
    { name: 'fifteen quiet minutes', between: async (built: Awaited<ReturnType<typeof build>>) => built.clock.advance(15 * MINUTE) },
  ])('starts counting again after $name', async ({ between }) => {
    const built = await build()
    for (let i = 0; i < 9; i += 1) await call(built, 'login', WRONG)
    await between(built)
    const messages = []
    // Nine is one short of the lock, so a single failure carried over from the first run would
    // turn the last message into a lock.
    for (let i = 0; i < 9; i += 1) messages.push((await call(built, 'login', WRONG)).message)
    expect(messages).toEqual(Array(9).fill('手机号或密码错误'))
  })

  it('lets no more than 10 guesses through when they arrive at once', async () => {
    const built = await build()
    const answers = await Promise.all(Array.from({ length: 25 }, () => call(built, 'login', WRONG)))
    // Of 25 parallel attempts, nine get the plain refusal; the tenth reaches the limit and answers
    // 429 like the 15 after it, which makes 16. Counting after the slow password check would let
    // more guesses through.
    expect(answers.filter((answer) => answer.message === '手机号或密码错误')).toHaveLength(9)
    expect(answers.filter((answer) => answer.code === 429)).toHaveLength(16)
  })

  it('is open again once the password was reset', async () => {
    const built = await build()
    for (let i = 0; i < 10; i += 1) await call(built, 'login', WRONG)
    const code = await requestCode(built, DEMO.mobile)
    // The test does not advance the clock, so it is the reset that lifts the lock and not the end
    // of the window.
    expect(await call(built, 'updatePassword', { mobile: DEMO.mobile, code, password: 'fresh-pass' })).toMatchObject({ code: 200 })
    expect(await signIn(built, DEMO.mobile, 'fresh-pass')).toBeTruthy()
  })
})

describe('user record', () => {
  it('carries every field, money in yuan', async () => {
    const built = await build()
    const answer = await call<UserInfo>(built, 'userInfo', {}, await signIn(built, DEMO.mobile, DEMO.password))
    // toEqual ignores properties that are undefined, so the key lists are compared as well. Both
    // are sorted because the order of the fields does not matter.
    expect(Object.keys(answer.data).sort()).toEqual([...USER_INFO_KEYS].sort())
    expect(answer.data).toEqual({
      mobile: '13800138000',
      nickname: '体验用户',
      avatar: '',
      invite_code: 'KESTRA',
      points: 1280,
      // Withdrawable: invitation plus other income; order money is its own figure.
      balance: 59.2,
      balance_invite: 12.5,
      balance_other: 46.7,
      balance_order: 0,
      has_withdraw: 0,
      continues_signed_days: 0,
      game_data: { lao_count: 5, lao_max_count: 5, lao_video_count: 0, reng_count: 5, reng_max_count: 5, reng_video_count: 0 },
      piece_data: [],
      is_vip: 0,
      vip_level: 0,
      is_friend_vip: 0,
      is_all_vip: 0,
      vip_deadline: '',
      friend_vip_deadline: '',
      all_vip_deadline: '',
      wechat: '',
      is_bind_wechat: 0,
      is_wechat_top: 0,
      openid: '',
      default_address: null,
    })
  })

  it('reads what later modules store, flags as 0 or 1', async () => {
    const built = await build()
    const token = await signIn(built, DEMO.mobile, DEMO.password)
    // Writes the columns directly. 1 fen plus 2 fen gives a balance of 0.03 yuan, and is_all_vip
    // is set without an end of its own to reach the fallback in endDate.
    await built.db
      .updateTable('users')
      .set({
        balance_invite_fen: 1,
        balance_other_fen: 2,
        vip_level: 2,
        is_all_vip: 1,
        vip_deadline: '2025-12-31',
        wechat: 'kestrio_fan',
        is_wechat_top: 1,
      })
      .where('mobile', '=', DEMO.mobile)
      .execute()
    // The token was issued before the update, so this also shows that the record is read from the
    // database and not from the session.
    const { data } = await call<UserInfo>(built, 'userInfo', {}, token)
    expect(data).toMatchObject({
      balance: 0.03,
      balance_invite: 0.01,
      balance_other: 0.02,
      vip_level: 2,
      is_all_vip: 1,
      vip_deadline: '2025-12-31',
      // A flag stored without its own end has only the record's one date.
      all_vip_deadline: '2025-12-31',
      friend_vip_deadline: '',
      wechat: 'kestrio_fan',
      is_wechat_top: 1,
    })
  })

  it('asks a signed-out caller to sign in', async () => {
    const built = await build()
    // Without a token the answer asks the caller to sign in; a token that is no longer valid gets
    // a different text, as the logout tests show.
    expect(await call(built, 'userInfo')).toEqual({ status: 200, code: 401, message: '请先登录', data: null })
  })
})

describe('logout', () => {
  it('ends the session it is sent with and no other', async () => {
    const built = await build()
    // Two sign-ins by the same user give two separate sessions, as signing in does not revoke
    // earlier tokens.
    const [phone, tablet] = [await signIn(built, DEMO.mobile, DEMO.password), await signIn(built, DEMO.mobile, DEMO.password)]
    expect(await call(built, 'logout', {}, phone)).toMatchObject({ code: 200, data: null })
    expect(await call(built, 'userInfo', {}, phone)).toMatchObject({ status: 200, error: 'token失效' })
    expect(await call(built, 'userInfo', {}, tablet)).toMatchObject({ code: 200 })
  })

  it('succeeds with a session that has already ended', async () => {
    const built = await build()
    // This token belongs to no session, so revoking it changes nothing and still succeeds. The
    // next call sends no token at all, and the handler skips signOut.
    expect(await call(built, 'logout', {}, 'stale-token')).toMatchObject({ code: 200 })
    expect(await call(built, 'logout')).toMatchObject({ code: 200 })
  })
})

describe('account removal', () => {
  it('ends every session and frees the number for a new account', async () => {
    const built = await build()
    await signUp(built, MOBILE, 'oldpass1')
    const token = await signIn(built, MOBILE, 'oldpass1')
    const { data: before } = await call<UserInfo>(built, 'userInfo', {}, token)
    // Compared with deleted_at at the end, so the clock must not be advanced between here and the
    // removal.
    const removedAt = built.clock.now().toISOString()

    expect(await call(built, 'deleteAccount', {}, token)).toMatchObject({ code: 200, data: null })
    expect(await call(built, 'userInfo', {}, token)).toMatchObject({ status: 200, error: 'token失效' })
    // The released number is answered like one that never had an account.
    expect(await call(built, 'login', { mobile: MOBILE, password: 'oldpass1' })).toMatchObject({ message: '手机号或密码错误' })
    // A different number registers here, so that the refusal can only concern the removed
    // account's invite code.
    const invited = await requestCode(built, '13700000000')
    expect(await call(built, 'register', registration('13700000000', invited, { invite_code: before.invite_code }))).toMatchObject({
      message: '邀请码不存在',
    })

    built.clock.advance(MINUTE)
    await signUp(built, MOBILE, 'newpass1')
    // The number is the same, but the new account has its own row and hash, so the old password
    // must not open it.
    expect(await call(built, 'login', { mobile: MOBILE, password: 'oldpass1' })).toMatchObject({ message: '手机号或密码错误' })
    const { data: after } = await call<UserInfo>(built, 'userInfo', {}, await signIn(built, MOBILE, 'newpass1'))
    // The removed row keeps its invite code, which stays taken under the unique index and also
    // serves to find that row below.
    expect(after.invite_code).not.toBe(before.invite_code)
    // The old row stays for what refers to it, without the number or a way in.
    const removed = await built.db.selectFrom('users').selectAll().where('invite_code', '=', before.invite_code).executeTakeFirstOrThrow()
    expect(removed).toMatchObject({ password_hash: '', deleted_at: removedAt })
    // removeAccount rewrites the number to "deleted:" and the user's id, which frees it for a new
    // sign-up.
    expect(removed.mobile).not.toContain(MOBILE)
  })

  it('needs a signed-in user', async () => {
    const built = await build()
    expect(await call(built, 'deleteAccount')).toMatchObject({ status: 200, message: '请先登录' })
    // The demo account can still sign in, so the refused call removed nothing from it.
    expect(await signIn(built, DEMO.mobile, DEMO.password)).toBeTruthy()
  })
})
