import { describe, expect, it, vi } from 'vitest'
import { operations } from '../../../../protocol/operations'
import { call, registration, requestCode } from '../../test/account'
import { build, RACE_POOL, type Built } from '../../test/build'
import { clientKey, LOGIN_WINDOW_MS } from './limits'
import * as password from './password'
import { DEMO_ACCOUNT } from '../demo/seed'
import { LOCKED_FOR_TODAY_MESSAGE, lockedMessage, NUMBER_PAUSED_MESSAGE, WRONG_CREDENTIALS_MESSAGE } from './sessions'

vi.mock('./password', async (importOriginal) => {
  const original = await importOriginal<typeof import('./password')>()
  return { ...original, hashPassword: vi.fn(original.hashPassword) }
})

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const MOBILE = '13912345678'
const numbers = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `1370000${String(from + i).padStart(4, '0')}`)

/** login from a given client address. */
async function loginFrom(built: Built, remoteAddress: string, password: string, mobile: string = DEMO_ACCOUNT.mobile) {
  const { method, path } = operations.login
  const res = await built.app.inject({ method, url: path, payload: { mobile, password }, remoteAddress, headers: { authorization: '' } })
  return res.json() as { code: number; message: string }
}

/** authCode from a given client address. */
async function askFrom(built: Built, remoteAddress: string, mobile: string) {
  const { method, path } = operations.authCode
  const res = await built.app.inject({ method, url: path, payload: { mobile }, remoteAddress, headers: { authorization: '' } })
  return res.json() as { code: number; message: string }
}

describe('code requests of one client address', () => {
  it('are limited to 20 an hour, counted from the first, other addresses unaffected', async () => {
    const built = await build()
    const answers = []
    for (const mobile of numbers(21)) answers.push(await askFrom(built, '198.51.100.7', mobile))
    expect(answers.slice(0, 20).every((answer) => answer.code === 200)).toBe(true)
    expect(answers[20]).toEqual({ code: 429, message: '验证码请求过于频繁，请60分钟后再试', data: null })
    expect(await askFrom(built, '198.51.100.8', MOBILE)).toMatchObject({ code: 200 })
    expect(built.sms.messages).toHaveLength(21)

    built.clock.advance(HOUR - MINUTE)
    expect(await askFrom(built, '198.51.100.7', numbers(1, 50)[0]!)).toMatchObject({ code: 429, message: '验证码请求过于频繁，请1分钟后再试' })
    built.clock.advance(MINUTE)
    expect(await askFrom(built, '198.51.100.7', numbers(1, 51)[0]!)).toMatchObject({ code: 200 })
  })

  it('let no more than the limit through when they arrive at once', async () => {
    const built = await build({ pool: RACE_POOL })
    const answers = await Promise.all(numbers(30).map((mobile) => askFrom(built, '198.51.100.7', mobile)))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(20)
    expect(answers.filter((answer) => answer.code === 429)).toHaveLength(10)
    expect(built.sms.messages).toHaveLength(20)
  })

  it('follow the setting', async () => {
    const built = await build({ settings: { codeRequestsPerHour: 3 } })
    const answers = []
    for (const mobile of numbers(4)) answers.push((await askFrom(built, '198.51.100.7', mobile)).code)
    expect(answers).toEqual([200, 200, 200, 429])
  })

  it('count what the rules refused as nothing', async () => {
    const built = await build({ settings: { codeRequestsPerHour: 2 } })
    expect(await askFrom(built, '198.51.100.7', MOBILE)).toMatchObject({ code: 200 })
    for (let i = 0; i < 5; i += 1)
      expect(await askFrom(built, '198.51.100.7', MOBILE)).toMatchObject({ code: 429, message: '验证码发送太频繁，请60秒后再试' })
    expect(await askFrom(built, '198.51.100.7', numbers(1)[0]!)).toMatchObject({ code: 200 })
  })

  it.each([
    { ip: '198.51.100.7', key: '198.51.100.7' },
    { ip: '::ffff:198.51.100.7', key: '198.51.100.7' },
    { ip: '2001:db8:1:2:aaaa::1', key: '2001:db8:1:2::/64' },
    { ip: '2001:0db8:0001:0002:ffff:ffff:ffff:ffff', key: '2001:db8:1:2::/64' },
    { ip: '2001:db8::1', key: '2001:db8:0:0::/64' },
    { ip: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
    { ip: '::1', key: '0:0:0:0::/64' },
  ])('count $ip as $key', ({ ip, key }) => {
    expect(clientKey(ip)).toBe(key)
  })
})

describe('codes sent to one number', () => {
  it('stop at 10 a day and start again on the next Shanghai day', async () => {
    const built = await build()
    const answers = []
    for (let i = 0; i < 11; i += 1) {
      answers.push(await call(built, 'authCode', { mobile: MOBILE }))
      built.clock.advance(MINUTE)
    }
    expect(answers.slice(0, 10).every((answer) => answer.code === 200)).toBe(true)
    expect(answers[10]).toMatchObject({ code: 429, message: '该手机号今日获取验证码次数已达上限，请明天再试' })
    expect(built.sms.messages).toHaveLength(10)

    // The fake clock starts at 12:00 in Shanghai; 12:11 + 11:49 is the next midnight there.
    built.clock.advance(11 * HOUR + 48 * MINUTE)
    expect(await call(built, 'authCode', { mobile: MOBILE })).toMatchObject({ code: 429 })
    built.clock.advance(MINUTE)
    expect(await call(built, 'authCode', { mobile: MOBILE })).toMatchObject({ code: 200 })
  })

  it('leave the last code working when the cap refuses another', async () => {
    const built = await build({ settings: { codesPerNumberPerDay: 1 } })
    const code = await requestCode(built, MOBILE)
    built.clock.advance(MINUTE)
    expect(await call(built, 'authCode', { mobile: MOBILE })).toMatchObject({ code: 429 })
    expect(await call(built, 'register', registration(MOBILE, code))).toMatchObject({ code: 200 })
  })
})

describe('the password hash', () => {
  const hashes = () => vi.mocked(password.hashPassword).mock.calls.length

  it('is not computed for a wrong or missing code, which still counts a try', async () => {
    const built = await build()
    const code = await requestCode(built, MOBILE)
    const wrong = code === '000000' ? '000001' : '000000'
    const before = hashes()
    const refused = await Promise.all([
      ...Array.from({ length: 4 }, () => call(built, 'register', registration(MOBILE, wrong))),
      call(built, 'updatePassword', { mobile: DEMO_ACCOUNT.mobile, code: '123456', password: 'newpass1' }),
    ])
    expect(refused.map((answer) => answer.message)).toEqual([...Array(4).fill('验证码错误'), '验证码无效，请重新获取'])
    expect(hashes()).toBe(before)

    // The fifth wrong try burns the code: the four above were counted.
    expect(await call(built, 'register', registration(MOBILE, wrong))).toMatchObject({ message: '验证码错误次数过多，请重新获取' })
    expect(hashes()).toBe(before)
  })

  it('is computed once the code is right, and the code is used only then', async () => {
    const built = await build()
    const code = await requestCode(built, DEMO_ACCOUNT.mobile)
    const before = hashes()
    expect(await call(built, 'updatePassword', { mobile: DEMO_ACCOUNT.mobile, code, password: 'newpass1' })).toMatchObject({ code: 200 })
    expect(hashes()).toBe(before + 1)
    expect(await call(built, 'updatePassword', { mobile: DEMO_ACCOUNT.mobile, code, password: 'newpass2' })).toMatchObject({
      message: '验证码无效，请重新获取',
    })
    expect(hashes()).toBe(before + 1)
  })
})

describe('wrong passwords', () => {
  const RIGHT = 'kestrio123'
  const WRONG = 'kestrio124'
  const OWNER = '203.0.113.5'
  const STRANGER = '198.51.100.7'
  const tally = (answers: { message: string }[]) =>
    answers.reduce<Record<string, number>>((counts, { message }) => ({ ...counts, [message]: (counts[message] ?? 0) + 1 }), {})

  it('of a stranger, 100 of them, lock the stranger out and leave the owner signing in', async () => {
    const built = await build()
    const answers = []
    for (let i = 1; i <= 100; i += 1) {
      answers.push(await loginFrom(built, STRANGER, WRONG))
      // Whenever the stranger's lockout has run out, the stranger goes on.
      if (i % 10 === 0) built.clock.advance(LOGIN_WINDOW_MS)
    }
    // 10 an address in 15 minutes, 30 a day; the rest were never checked.
    expect(tally(answers)).toEqual({ [WRONG_CREDENTIALS_MESSAGE]: 27, [lockedMessage(15)]: 3, [LOCKED_FOR_TODAY_MESSAGE]: 70 })
    expect(await loginFrom(built, OWNER, RIGHT)).toMatchObject({ code: 200 })
    expect(await loginFrom(built, STRANGER, RIGHT)).toMatchObject({ code: 429, message: LOCKED_FOR_TODAY_MESSAGE })
  })

  it.each([
    {
      name: 'a password reset',
      end: async (built: Built) => {
        const code = await requestCode(built, DEMO_ACCOUNT.mobile)
        expect(await call(built, 'updatePassword', { mobile: DEMO_ACCOUNT.mobile, code, password: 'fresh-pass' })).toMatchObject({ code: 200 })
        return 'fresh-pass'
      },
    },
    {
      name: 'the next day',
      end: async (built: Built) => {
        // The fake clock starts at 12:00 in Shanghai.
        built.clock.advance(12 * HOUR)
        return RIGHT
      },
    },
  ])("from many addresses stop at the number's daily bound, for everyone until $name", async ({ end }) => {
    const built = await build({ settings: { loginFailuresPerNumberPerDay: 25 } })
    const answers = []
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3'])
      for (let i = 0; i < 9; i += 1) answers.push(await loginFrom(built, address, WRONG))
    expect(tally(answers)).toEqual({ [WRONG_CREDENTIALS_MESSAGE]: 25, [NUMBER_PAUSED_MESSAGE]: 2 })
    expect(await loginFrom(built, OWNER, RIGHT)).toMatchObject({ code: 429, message: NUMBER_PAUSED_MESSAGE })

    const password = await end(built)
    expect(await loginFrom(built, OWNER, password)).toMatchObject({ code: 200 })
    expect(await loginFrom(built, '198.51.100.1', WRONG)).toMatchObject({ message: WRONG_CREDENTIALS_MESSAGE })
  })

  it('do not count a right password against the number', async () => {
    const built = await build({ settings: { loginFailuresPerNumberPerDay: 3 } })
    for (let i = 0; i < 5; i += 1) expect(await loginFrom(built, OWNER, RIGHT)).toMatchObject({ code: 200 })
    for (let i = 0; i < 3; i += 1) expect(await loginFrom(built, STRANGER, WRONG)).toMatchObject({ message: WRONG_CREDENTIALS_MESSAGE })
    expect(await loginFrom(built, OWNER, RIGHT)).toMatchObject({ message: NUMBER_PAUSED_MESSAGE })
  })

  it.each([
    { name: 'two addresses, each within its own bound', perNumberPerDay: 100, addresses: 2, each: 20, checked: 20, wrong: 18, paused: 0 },
    { name: "three addresses, beyond the number's bound", perNumberPerDay: 12, addresses: 3, each: 8, checked: 12, wrong: 12, paused: 12 },
  ])(
    'sent at once from $name are checked no more often than the bounds allow',
    async ({ perNumberPerDay, addresses, each, checked, wrong, paused }) => {
      const built = await build({ pool: RACE_POOL, settings: { loginFailuresPerNumberPerDay: perNumberPerDay } })
      const bursts = Array.from({ length: addresses }, (_, a) => Array.from({ length: each }, () => loginFrom(built, `198.51.100.${a + 1}`, WRONG)))
      const counts = tally(await Promise.all(bursts.flat()))
      // The attempt that reaches an address's bound is checked too, and answered with the lockout.
      expect(counts[WRONG_CREDENTIALS_MESSAGE]).toBe(wrong)
      expect(counts[NUMBER_PAUSED_MESSAGE] ?? 0).toBe(paused)
      const number = await built.db
        .selectFrom('login_failures')
        .select('day_count')
        .where('mobile', '=', DEMO_ACCOUNT.mobile)
        .where('client', '=', '')
        .executeTakeFirstOrThrow()
      expect(number.day_count).toBe(checked)
    },
  )

  it('are forgotten two days later', async () => {
    const built = await build()
    await loginFrom(built, STRANGER, WRONG, '13700000001')
    await loginFrom(built, STRANGER, WRONG)
    built.clock.advance(48 * HOUR)
    await loginFrom(built, OWNER, RIGHT)
    const rows = await built.db.selectFrom('login_failures').select(['mobile', 'client']).orderBy('client').execute()
    expect(rows).toEqual([
      { mobile: DEMO_ACCOUNT.mobile, client: '' },
      { mobile: DEMO_ACCOUNT.mobile, client: OWNER },
    ])
  })
})
