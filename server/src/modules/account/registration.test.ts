/*
 * Drives verification codes, registration and password reset through the endpoints, and reads the
 * database where the answer alone does not show the outcome. The usual path is requestCode, then
 * register or updatePassword with that code, then a sign-in to prove which password holds. Time is
 * moved by hand with built.clock.advance, so waits and expiry are hit to the second. Several tests
 * repeat a refused call correctly with the same code, which shows that the refusal used nothing
 * up.
 */
import { describe, expect, it } from 'vitest'
import type { Database } from '../../db/database'
import { call, registration, requestCode, signIn, signUp } from '../../test/account'
import { build } from '../../test/build'
import { failInserts } from '../../test/faults'
import { createUser } from '../../test/fixtures'
import { DEMO_ACCOUNT } from '../demo/seed'
import { insertUser } from './users'

/**
 * The last four digits come back in the default nickname that the registration test expects,
 * 用户5678.
 */
const MOBILE = '13912345678'
const SECOND = 1000
const MINUTE = 60 * SECOND

/**
 * Number() gives a plain number to compare, whether the driver returns the count as a number or as
 * text.
 */
const userCount = async (db: Database) =>
  Number(
    (
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Gives undefined when no user has the number, which the burnt-code test relies on.
 */
const userByMobile = (db: Database, mobile: string) => db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

describe('verification codes', () => {
  it('are six digits sent by SMS, stored hashed and never in an answer', async () => {
    const built = await build()
    const answers = [await call(built, 'authCode', { mobile: MOBILE })]
    // The code is read from the recorded message, because the answer to authCode carries no data.
    const { code, text } = built.sms.latest(MOBILE)!
    expect(code).toMatch(/^\d{6}$/)
    expect(text).toBe(`您的验证码是 ${code}，5分钟内有效`)
    answers.push(await call(built, 'register', registration(MOBILE, code)))
    answers.push(await call(built, 'login', { mobile: MOBILE, password: 'secret123' }))

    expect(answers.map((answer) => answer.code)).toEqual([200, 200, 200])
    expect(answers[0].data).toBeNull()
    // The whole answer is searched, message included, not just its data field.
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(code)
    expect(JSON.stringify(await built.db.selectFrom('sms_codes').selectAll().execute())).not.toContain(`:${code}`)
  })

  it('may be asked for once a minute per number, the wait named, and the newest code is the one that counts', async () => {
    const built = await build()
    const first = await requestCode(built, MOBILE)
    built.clock.advance(45 * SECOND)
    // 45 of the 60 seconds have passed, so the message must name the remaining 15.
    expect(await call(built, 'authCode', { mobile: MOBILE })).toMatchObject({ code: 429, message: '验证码发送太频繁，请15秒后再试' })
    expect(await call(built, 'authCode', { mobile: '13912340000' })).toMatchObject({ code: 200 })
    // Three requests but two messages: the refused one texted nothing.
    expect(built.sms.messages).toHaveLength(2)

    // 45 + 15 seconds is exactly one minute, so this also checks that the wait ends at the full
    // minute and not after it.
    built.clock.advance(15 * SECOND)
    const second = await requestCode(built, MOBILE)
    // Codes are random and two draws can be equal; the first code would then be the valid one, so
    // the check is skipped.
    if (second !== first) {
      expect(await call(built, 'register', registration(MOBILE, first))).toMatchObject({ message: '验证码错误' })
    }
    expect(await call(built, 'register', registration(MOBILE, second))).toMatchObject({ code: 200 })
  })

  // The two cases sit on either side of the limit: at 299 seconds the code still works, at 300 it
  // has expired.
  it.each([
    { name: 'a moment before five minutes', after: 5 * MINUTE - SECOND, answer: { code: 200 } },
    { name: 'at five minutes', after: 5 * MINUTE, answer: { code: 400, message: '验证码已过期，请重新获取' } },
  ])('is accepted $name or refused after', async ({ after, answer }) => {
    const built = await build()
    const code = await requestCode(built, MOBILE)
    built.clock.advance(after)
    expect(await call(built, 'register', registration(MOBILE, code))).toMatchObject(answer)
  })

  it('is burnt by the fifth wrong try', async () => {
    const built = await build()
    const code = await requestCode(built, MOBILE)
    // Picks a wrong code that cannot happen to be the right one.
    const wrong = code === '000000' ? '000001' : '000000'
    const messages = []
    // Sent one after another, since the order of the messages matters: four plain refusals, then
    // the one that burns the code.
    for (let i = 0; i < 5; i += 1) messages.push((await call(built, 'register', registration(MOBILE, wrong))).message)
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Even the right code is refused now. This holds only if the earlier wrong tries were
    // committed rather than rolled back with their refusals.
    expect(await call(built, 'register', registration(MOBILE, code))).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' })
    expect(await userByMobile(built.db, MOBILE)).toBeUndefined()
  })

  it('asked for an unregistered number does not reset a password', async () => {
    const built = await build()
    // The purpose of a code is fixed when it is sent. The number has no account yet, so this is a
    // registration code, and it stays one after the account appears.
    const code = await requestCode(built, MOBILE)
    // The number got an account by other means before the code was used.
    await createUser(built.db, { mobile: MOBILE })
    expect(await call(built, 'updatePassword', { mobile: MOBILE, code, password: 'newpass1' })).toMatchObject({
      code: 400,
      message: '验证码无效，请重新获取',
    })
  })

  it('asked for a registered number does not register', async () => {
    const built = await build()
    // The mirror case: the number is registered when the code is sent, which makes it a reset
    // code.
    const code = await requestCode(built, DEMO_ACCOUNT.mobile)
    // Removing the account frees the number, so the refusal below comes from the code's purpose
    // and not from the number being taken.
    await call(built, 'deleteAccount', {}, await signIn(built, DEMO_ACCOUNT.mobile, 'kestrio123'))
    expect(await call(built, 'register', registration(DEMO_ACCOUNT.mobile, code))).toMatchObject({ code: 400, message: '验证码无效，请重新获取' })
  })

  // The number is taken exactly as sent: ten digits, a first digit other than 1, a leading space
  // and a full-width digit are refused, not repaired. A null fails earlier, on its type, with 422
  // instead of 400.
  it.each([
    { mobile: '1391234567', answer: { code: 400, message: '请输入正确的手机号' } },
    { mobile: '23912345678', answer: { code: 400, message: '请输入正确的手机号' } },
    { mobile: ' 13912345678', answer: { code: 400, message: '请输入正确的手机号' } },
    { mobile: '1391234567８', answer: { code: 400, message: '请输入正确的手机号' } },
    { mobile: null, answer: { code: 422, message: '参数错误：mobile 必须是文字' } },
    // The reset screen sends numbers the registration screen would refuse; the server takes any 1xxxxxxxxxx.
    { mobile: '12012345678', answer: { code: 200 } },
  ])('are sent to $mobile: $answer.code', async ({ mobile, answer }) => {
    const built = await build()
    expect(await call(built, 'authCode', { mobile })).toMatchObject(answer)
    expect(built.sms.messages).toHaveLength(answer.code === 200 ? 1 : 0)
  })

  it('can be asked for again at once when the gateway failed', async () => {
    // Shared with the sender below: while it is true each send throws, and delivered collects just
    // the codes sent after it is cleared.
    let failing = true
    const delivered: string[] = []
    const built = await build({
      sms: {
        async send(message) {
          if (failing) throw new Error('gateway timeout')
          delivered.push(message.code)
        },
      },
    })
    expect(await call(built, 'authCode', { mobile: MOBILE })).toMatchObject({ code: 503, message: '短信发送失败，请稍后重试' })
    failing = false
    // The clock has not moved since the failure, so this would answer 429 if the undelivered code
    // still held the one-minute wait.
    expect(await call(built, 'authCode', { mobile: MOBILE })).toMatchObject({ code: 200 })
    expect(delivered).toHaveLength(1)
  })
})

describe('registration', () => {
  // inviter is a function because the demo account's id is known only once build has run. The
  // second code has spaces and lower case, which the server must clean up before looking it up.
  it.each([
    { name: 'without an invitation', invite: '', inviter: () => null },
    { name: 'with an invitation code typed loosely', invite: ' kestra ', inviter: (demoId: number) => demoId },
  ])('creates the account $name', async ({ invite, inviter }) => {
    const built = await build()
    const demo = (await userByMobile(built.db, DEMO_ACCOUNT.mobile))!
    const code = await requestCode(built, MOBILE)
    const answer = await call(
      built,
      'register',
      registration(MOBILE, code, { invite_code: invite, password: 'pass word', os_name: 'Android', os_version: '14' }),
    )
    expect(answer).toEqual({ status: 200, code: 200, message: 'success', data: null })

    const user = (await userByMobile(built.db, MOBILE))!
    expect(user).toMatchObject({ nickname: '用户5678', avatar: '', inviter_id: inviter(demo.id), os_name: 'Android', os_version: '14', points: 100 })
    // The pattern leaves out I, L, O, 0 and 1.
    expect(user.invite_code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/)
    expect(user.password_hash).not.toContain('pass word')
    // The space inside the password has to survive: the same text must sign in.
    expect(await signIn(built, MOBILE, 'pass word')).toBeTruthy()
  })

  // The passwords of 5 and 21 characters lie just outside the allowed 6 to 20. A null field is
  // present with the wrong type, while undefined replaces the helper's value and counts as
  // missing.
  it.each([
    { name: 'an unknown invitation code', fields: { invite_code: 'NOSUCH' }, answer: { code: 400, message: '邀请码不存在' } },
    { name: 'a password of 5 characters', fields: { password: '12345' }, answer: { code: 400, message: '密码长度6-20之间' } },
    { name: 'a password of 21 characters', fields: { password: 'a'.repeat(21) }, answer: { code: 400, message: '密码长度6-20之间' } },
    { name: 'an empty code', fields: { code: '' }, answer: { code: 400, message: '请输入验证码' } },
    { name: 'a number that is not one', fields: { mobile: '1391234567' }, answer: { code: 400, message: '请输入正确的手机号' } },
    { name: 'a null field', fields: { os_name: null }, answer: { code: 422, message: '参数错误：os_name 必须是文字' } },
    { name: 'a missing field', fields: { invite_code: undefined }, answer: { code: 422, message: '参数错误：缺少 invite_code' } },
  ])('refuses $name, changing nothing and keeping the code', async ({ fields, answer }) => {
    const built = await build()
    const code = await requestCode(built, MOBILE)
    const before = await userCount(built.db)
    // fields is spread last, so the bad value overrides the valid one from registration().
    expect(await call(built, 'register', { ...registration(MOBILE, code), ...fields })).toMatchObject(answer)
    expect(await userCount(built.db)).toBe(before)
    // The same code succeeds afterwards, so it was neither used nor burnt by the refusal.
    expect(await call(built, 'register', registration(MOBILE, code))).toMatchObject({ code: 200 })
  })

  it('refuses a number already registered', async () => {
    const built = await build()
    const code = await requestCode(built, DEMO_ACCOUNT.mobile)
    // The code was sent for a reset, yet the answer names the taken number: registerAccount looks
    // for the account before it refuses a code of the other purpose.
    expect(await call(built, 'register', registration(DEMO_ACCOUNT.mobile, code))).toMatchObject({ code: 400, message: '该手机号已注册' })
    expect(await signIn(built, DEMO_ACCOUNT.mobile, 'kestrio123')).toBeTruthy()
  })

  it('lets one of two simultaneous registrations with one code through', async () => {
    const built = await build()
    const code = await requestCode(built, MOBILE)
    const answers = await Promise.all([1, 2].map(() => call(built, 'register', registration(MOBILE, code))))
    // Either request may win, so the codes are sorted before comparing. Both can pass the check
    // made before the password hash; the transaction has to stop the second.
    expect(answers.map((answer) => answer.code).sort()).toEqual([200, 400])
    expect(await built.db.selectFrom('users').select('id').where('mobile', '=', MOBILE).execute()).toHaveLength(1)
  })

  it('keeps the code unused when storing the user fails after the code was taken', async () => {
    const built = await build()
    const code = await requestCode(built, MOBILE)
    const before = await userCount(built.db)
    // registerAccount uses the code before it inserts the user, so this failure strikes when the
    // code is already marked inside the transaction.
    const repair = await failInserts(built.db, 'users')

    expect(await call(built, 'register', registration(MOBILE, code))).toEqual({
      status: 500,
      code: 500,
      message: '服务器繁忙，请稍后再试',
      data: null,
    })
    expect(await userCount(built.db)).toBe(before)
    // Both columns are back at their starting values, which shows that the rollback covered the
    // code as well as the user.
    expect(await built.db.selectFrom('sms_codes').select(['used_at', 'attempts']).executeTakeFirst()).toEqual({ used_at: null, attempts: 0 })

    await repair()
    expect(await call(built, 'register', registration(MOBILE, code))).toMatchObject({ code: 200 })
  })

  it('draws another invitation code when one is taken', async () => {
    const { db } = await build()
    // The first draw collides with the demo account's code, so insertUser must draw again and
    // store the second.
    const draws = [DEMO_ACCOUNT.invite_code, 'Q7Q7Q7']
    const id = await insertUser(db, { mobile: MOBILE, password_hash: 'x', created_at: '2025-03-03T00:00:00.000Z' }, () => draws.shift()!)
    expect(await db.selectFrom('users').select('invite_code').where('id', '=', id).executeTakeFirst()).toEqual({ invite_code: 'Q7Q7Q7' })
  })
})

describe('password reset', () => {
  it('sets the new password and signs every device out', async () => {
    const built = await build()
    await signUp(built, MOBILE, 'oldpass1')
    // Two sign-ins to one account stand for two devices; the reset has to end both sessions.
    const tokens = [await signIn(built, MOBILE, 'oldpass1'), await signIn(built, MOBILE, 'oldpass1')]
    built.clock.advance(MINUTE)
    const code = await requestCode(built, MOBILE)

    expect(await call(built, 'updatePassword', { mobile: MOBILE, code, password: 'newpass1' })).toMatchObject({ code: 200, data: null })
    // A dead token is answered with HTTP status 200 and an error field, so the status alone would
    // not reveal it.
    for (const token of tokens) expect(await call(built, 'userInfo', {}, token)).toMatchObject({ status: 200, error: 'token失效' })
    expect(await call(built, 'login', { mobile: MOBILE, password: 'oldpass1' })).toMatchObject({ code: 400, message: '手机号或密码错误' })
    expect(await signIn(built, MOBILE, 'newpass1')).toBeTruthy()
    // The first reset spent the code, so it cannot set a second password.
    expect(await call(built, 'updatePassword', { mobile: MOBILE, code, password: 'newpass2' })).toMatchObject({ message: '验证码无效，请重新获取' })
  })

  it.each([
    { name: 'an unregistered number', mobile: '13700000000', fields: {}, message: '该手机号未注册' },
    { name: 'a short password', mobile: DEMO_ACCOUNT.mobile, fields: { password: '12345' }, message: '密码长度6-20之间' },
  ])('refuses $name', async ({ mobile, fields, message }) => {
    const built = await build()
    // For the unregistered number this is a registration code, but resetPassword reports the
    // missing account before the code's purpose.
    const code = await requestCode(built, mobile)
    expect(await call(built, 'updatePassword', { mobile, code, password: 'newpass1', ...fields })).toMatchObject({ code: 400, message })
    expect(await signIn(built, DEMO_ACCOUNT.mobile, 'kestrio123')).toBeTruthy()
  })
})
