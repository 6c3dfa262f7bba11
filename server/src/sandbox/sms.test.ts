/*
 * Tests the two ways to read an SMS code without a phone: the inbox route, which depends on the
 * `sandboxInbox` setting, and the sender that writes messages to the log. The inbox tests request
 * a code through the `authCode` call first, then read it back over HTTP.
 */
import type { FastifyBaseLogger } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call } from '../test/account'
import { build } from '../test/build'
import { LoggingSmsSender } from './sms'

const MOBILE = '13912345678'
/**
 * `status` is the HTTP status; `code` comes from the body's envelope.
 */
const latest = (built: Awaited<ReturnType<typeof build>>, mobile: string) =>
  built.app.inject({ method: 'GET', url: `/sandbox/sms/latest?mobile=${mobile}` }).then((res) => ({ status: res.statusCode, ...res.json() }))

describe('sandbox SMS inbox', () => {
  it('does not exist unless the setting turns it on', async () => {
    const built = await build()
    await call(built, 'authCode', { mobile: MOBILE })
    // This message means the route is missing; an empty inbox answers 404 with another text.
    expect(await latest(built, MOBILE)).toEqual({ status: 404, code: 404, message: '接口不存在', data: null })
  })

  it('hands out the last code sent to a number', async () => {
    const built = await build({ settings: { sandboxInbox: true } })
    await call(built, 'authCode', { mobile: MOBILE })
    const answer = await latest(built, MOBILE)
    expect(answer).toMatchObject({ code: 200, data: { mobile: MOBILE, code: built.sms.latest(MOBILE)!.code } })
    expect(await latest(built, '13700000000')).toMatchObject({ code: 404, message: '该号码还没有收到短信' })
  })
})

describe('SMS stand-in of a local installation', () => {
  it('writes the text to the log with the number masked', async () => {
    const lines: string[] = []
    // The sender calls only `info`, so this one method is enough of a logger.
    const log = { info: (line: string) => lines.push(line) } as unknown as FastifyBaseLogger
    await new LoggingSmsSender(log).send({ mobile: '13800000000', code: '123456', text: '您的验证码是 123456，5分钟内有效', sentAt: new Date() })
    // The first three and last four digits stay readable.
    expect(lines).toEqual(['SMS to 138****0000: 您的验证码是 123456，5分钟内有效'])
  })
})
