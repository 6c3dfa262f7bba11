import { describe, expect, it } from 'vitest'
import { call, registration } from '../test/account'
import { build } from '../test/build'
import { startSmsGateway, TEST_SIGN_NAME, TEST_SMS_SECRET, TEST_TEMPLATE_CODE, type SmsGatewayStandIn } from '../test/sms-gateway'
import { AlibabaCloudSmsSender, loadSmsGatewaySettings, SmsGatewayError } from './sms'

const MOBILE = '13912345678'
/**
 * The leading zero matters: a code turned into a number on the way would arrive as 42917 and fail
 * the exact comparison below.
 */
const CODE = '042917'
const message = (mobile = MOBILE, code = CODE) => ({ mobile, code, text: `您的验证码是 ${code}，5分钟内有效`, sentAt: new Date() })

const senderFor = (gateway: SmsGatewayStandIn, env: Record<string, string | undefined> = {}, timeouts?: { connectMs: number; readMs: number }) =>
  new AlibabaCloudSmsSender(loadSmsGatewaySettings(gateway.env(env))!, timeouts)

/** What a failed send threw, checked to carry neither the secret nor the message's number and code. */
async function failedSend(sender: AlibabaCloudSmsSender): Promise<SmsGatewayError> {
  // Success maps to undefined, so a send that wrongly goes through fails the type check below
  // instead of passing unnoticed.
  const error = await sender.send(message()).then(
    () => undefined,
    (thrown: unknown) => thrown,
  )
  expect(error).toBeInstanceOf(SmsGatewayError)
  // An Error's message is not enumerable and JSON.stringify skips it, so the message is joined
  // with the serialized fields to search both.
  const text = `${(error as Error).message} ${JSON.stringify(error)}`
  for (const leak of [TEST_SMS_SECRET, MOBILE, CODE]) expect(text).not.toContain(leak)
  return error as SmsGatewayError
}

describe('the SMS gateway settings', () => {
  // A complete, valid set; the rows below spread it and change one or two values, so a failure
  // points at those values.
  const all = {
    KESTRIO_SMS_ACCESS_KEY_ID: 'LTAI5tExample',
    KESTRIO_SMS_ACCESS_KEY_SECRET: 'very-secret-value',
    KESTRIO_SMS_SIGN_NAME: '凯斯乐园',
    KESTRIO_SMS_TEMPLATE_CODE: 'SMS_1',
  }
  const gateway = (endpoint: string, protocol: string) => ({
    accessKeyId: 'LTAI5tExample',
    accessKeySecret: 'very-secret-value',
    signName: '凯斯乐园',
    templateCode: 'SMS_1',
    endpoint,
    protocol,
  })

  it.each([
    { name: 'none given', env: {}, settings: undefined },
    { name: 'only blanks', env: { KESTRIO_SMS_ACCESS_KEY_ID: ' ', KESTRIO_SMS_ENDPOINT: '' }, settings: undefined },
    { name: 'all four, the provider by default', env: all, settings: gateway('dysmsapi.aliyuncs.com', 'https') },
    {
      name: 'a host with a port',
      env: { ...all, KESTRIO_SMS_ENDPOINT: 'dysmsapi.example.cn:8443' },
      settings: gateway('dysmsapi.example.cn:8443', 'https'),
    },
    {
      name: 'an https address',
      env: { ...all, KESTRIO_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/' },
      settings: gateway('dysmsapi.aliyuncs.com', 'https'),
    },
    {
      name: 'plain http on this machine',
      env: { ...all, KESTRIO_SMS_ENDPOINT: 'http://127.0.0.1:9000' },
      settings: gateway('127.0.0.1:9000', 'http'),
    },
  ])('are read: $name', ({ env, settings }) => {
    expect(loadSmsGatewaySettings(env)).toEqual(settings)
  })

  it.each([
    {
      name: 'a missing secret and template',
      env: { ...all, KESTRIO_SMS_ACCESS_KEY_SECRET: '', KESTRIO_SMS_TEMPLATE_CODE: undefined },
      names: ['KESTRIO_SMS_ACCESS_KEY_SECRET', 'KESTRIO_SMS_TEMPLATE_CODE'],
    },
    {
      name: 'an endpoint alone',
      env: { KESTRIO_SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' },
      names: ['KESTRIO_SMS_ACCESS_KEY_ID', 'KESTRIO_SMS_SIGN_NAME'],
    },
    { name: 'an endpoint that is no host', env: { ...all, KESTRIO_SMS_ENDPOINT: 'not a host' }, names: ['KESTRIO_SMS_ENDPOINT'] },
    { name: 'an endpoint with a path', env: { ...all, KESTRIO_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/api' }, names: ['KESTRIO_SMS_ENDPOINT'] },
    { name: 'an endpoint of another scheme', env: { ...all, KESTRIO_SMS_ENDPOINT: 'ftp://dysmsapi.aliyuncs.com' }, names: ['KESTRIO_SMS_ENDPOINT'] },
    { name: 'plain http to another machine', env: { ...all, KESTRIO_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, names: ['KESTRIO_SMS_ENDPOINT'] },
    { name: 'a key id with a space', env: { ...all, KESTRIO_SMS_ACCESS_KEY_ID: 'LTAI 5t' }, names: ['KESTRIO_SMS_ACCESS_KEY_ID'] },
    { name: 'a secret with a space', env: { ...all, KESTRIO_SMS_ACCESS_KEY_SECRET: 'very secret' }, names: ['KESTRIO_SMS_ACCESS_KEY_SECRET'] },
  ])('stop the start with one line naming the fault: $name', ({ env, names }) => {
    // Caught by hand because several checks read the same message. If nothing is thrown, this
    // stays undefined and the instance check fails.
    let error: unknown
    try {
      loadSmsGatewaySettings(env)
    } catch (thrown) {
      error = thrown
    }
    expect(error).toBeInstanceOf(Error)
    const text = (error as Error).message
    expect(text).not.toContain('\n')
    for (const name of names) expect(text).toContain(name)
    // These fragments cover both secrets in the table: the one in the base set and the one with a
    // space.
    expect(text).not.toContain('secret-value')
    expect(text).not.toContain('very secret')
  })
})

describe('the Alibaba Cloud SMS sender', () => {
  it('sends the code through the SDK, signed, with the sign name, template and its one parameter', async () => {
    const gateway = await startSmsGateway()
    await senderFor(gateway).send(message())
    expect(gateway.refused).toEqual([])
    // Exact equality also shows that the message's text is not sent as a parameter: the template
    // gets the code alone.
    expect(gateway.accepted).toEqual([{ phoneNumbers: MOBILE, signName: TEST_SIGN_NAME, templateCode: TEST_TEMPLATE_CODE, params: { code: CODE } }])
  })

  it.each([
    { name: 'a wrong secret', env: { KESTRIO_SMS_ACCESS_KEY_SECRET: 'not-the-secret' }, code: 'SignatureDoesNotMatch' },
    { name: 'an unknown key id', env: { KESTRIO_SMS_ACCESS_KEY_ID: 'LTAIunknown' }, code: 'InvalidAccessKeyId.NotFound' },
    { name: 'a sign name not approved', env: { KESTRIO_SMS_SIGN_NAME: '别的签名' }, code: 'isv.SMS_SIGNATURE_ILLEGAL' },
    { name: 'a business error', fail: { code: 'isv.BUSINESS_LIMIT_CONTROL' }, code: 'isv.BUSINESS_LIMIT_CONTROL' },
    { name: 'a server error', fail: { code: 'ServiceUnavailable', status: 503 }, code: 'ServiceUnavailable' },
  ])('throws with the provider code on $name, nothing delivered', async ({ env, fail, code }) => {
    const gateway = await startSmsGateway()
    if (fail !== undefined) gateway.failNext(fail.code, { status: fail.status })
    const error = await failedSend(senderFor(gateway, env))
    expect(error.providerCode).toBe(code)
    expect(error.message).toContain(code)
    // One refusal and nothing accepted hold the sender to a single attempt, since a retry would
    // add an entry to one of the two lists.
    expect(gateway.refused.map((refusal) => refusal.code)).toEqual([code])
    expect(gateway.accepted).toEqual([])
  })

  it('gives up on a gateway that does not answer', async () => {
    const gateway = await startSmsGateway()
    gateway.hangNext()
    // Short limits keep the test quick; the hanging request ends after a fraction of a second.
    const error = await failedSend(senderFor(gateway, {}, { connectMs: 300, readMs: 300 }))
    // No answer came, so there is no provider code to report, unlike in the refusals above.
    expect(error.providerCode).toBeUndefined()
    // Answered again afterwards.
    await senderFor(gateway).send(message())
    // One entry, not two: the message that hung was never counted as accepted.
    expect(gateway.accepted).toHaveLength(1)
  })
})

describe('verification codes through the gateway', () => {
  async function buildWithGateway() {
    const gateway = await startSmsGateway()
    const built = await build({ sms: senderFor(gateway) })
    // A function rather than a result, so that the rows are read at the moment of the check, after
    // the API calls.
    const codeRows = () => built.db.selectFrom('sms_codes').selectAll().where('mobile', '=', MOBILE).execute()
    return { gateway, built, codeRows }
  }

  it('arrive at the gateway and register the account', async () => {
    const { gateway, built } = await buildWithGateway()
    expect(await call(built, 'authCode', { mobile: MOBILE })).toMatchObject({ status: 200, code: 200 })
    // The server makes up this code itself, so the test takes it from the gateway, as a user would
    // from the phone.
    const code = gateway.latestCode(MOBILE)!
    expect(code).toMatch(/^\d{6}$/)
    expect(await call(built, 'register', registration(MOBILE, code))).toMatchObject({ code: 200 })
    expect(await call(built, 'login', { mobile: MOBILE, password: 'secret123' })).toMatchObject({ code: 200 })
  })

  it('that the gateway refused are not kept, and may be asked for again at once', async () => {
    const { gateway, built, codeRows } = await buildWithGateway()
    // Armed for one message only; the second request further down succeeds without any reset.
    gateway.failNext('isv.BUSINESS_LIMIT_CONTROL')
    expect(await call(built, 'authCode', { mobile: MOBILE })).toMatchObject({ code: 503, message: '短信发送失败，请稍后重试', data: null })
    expect(await codeRows()).toEqual([])
    // The very code the gateway was handed does not register.
    const refusedCode = String(gateway.refused[0].message!.params.code)
    expect(await call(built, 'register', registration(MOBILE, refusedCode))).toMatchObject({ code: 400, message: '验证码无效，请重新获取' })

    // Same number, no waiting in between: a refused send must not count against the interval
    // between codes.
    expect(await call(built, 'authCode', { mobile: MOBILE })).toMatchObject({ code: 200 })
    expect(await call(built, 'register', registration(MOBILE, gateway.latestCode(MOBILE)!))).toMatchObject({ code: 200 })
  })
})
