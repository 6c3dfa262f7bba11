import { describe, expect, it, vi } from 'vitest'
import { operations } from '../../../../protocol/operations'
import { call, registration, requestCode } from '../../test/account'
import { build, RACE_POOL, type Built } from '../../test/build'
import { clientKey } from './limits'
import * as password from './password'
import { DEMO_ACCOUNT } from './seed'

vi.mock('./password', async (importOriginal) => {
  const original = await importOriginal<typeof import('./password')>()
  return { ...original, hashPassword: vi.fn(original.hashPassword) }
})

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const MOBILE = '13912345678'
const numbers = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `1370000${String(from + i).padStart(4, '0')}`)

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
