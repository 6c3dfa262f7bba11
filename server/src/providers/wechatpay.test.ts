import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Env } from '../settings'
import { fakeClock } from '../test/clock'
import {
  platformSignedHeaders,
  signedWechatNotification,
  startWechatPayApi,
  TEST_API_V3_KEY,
  TEST_APP_ID,
  TEST_MCH_ID,
  TEST_SERIAL_NO,
  wechatTestEnv,
  wechatTestKeys,
  type GatewayFault,
  type WechatNotificationInput,
  type WechatPayApi,
} from '../test/wechatpay-api'
import type { NotificationRequest, PaymentProvider, PayPageRequest } from './payment'
import { createWechatPayProvider, loadWechatPaySettings, WECHATPAY_GATEWAY, WECHATPAY_REFUSED_REASON, type WechatPayOptions } from './wechatpay'

const NOWHERE = 'http://127.0.0.1:9'

function settingsOf(env: Env) {
  const settings = loadWechatPaySettings(env)
  if (!settings) throw new Error('no WeChat Pay settings')
  return settings
}

async function standIn(options: WechatPayOptions = {}, env: Env = {}): Promise<{ api: WechatPayApi; provider: PaymentProvider }> {
  const api = await startWechatPayApi()
  return { api, provider: createWechatPayProvider(settingsOf(wechatTestEnv(api.gateway, env)), options) }
}

function payPage(outTradeNo: string, fields: Partial<PayPageRequest> = {}): PayPageRequest {
  return {
    outTradeNo,
    amountFen: 1990,
    subject: '盲盒 · 星空款',
    returnUrl: 'https://kestrio.example/pages/blind_box/order?order_no=20250303120000123456&from=微信#top',
    notifyUrl: 'https://kestrio.example/pay/notify/wechat',
    clientIp: '203.0.113.7',
    ...fields,
  }
}

/** A trade the payer has paid at the stand-in; answers WeChat Pay's number of it. */
async function paidTrade(api: WechatPayApi, provider: PaymentProvider, outTradeNo: string, amountFen = 1990): Promise<string> {
  await provider.payPageUrl(payPage(outTradeNo, { amountFen }))
  return api.markPaid(outTradeNo)
}

describe('WeChat Pay settings', () => {
  it('are off when none is given and read in full when all are', () => {
    expect(loadWechatPaySettings({})).toBeUndefined()
    const settings = settingsOf(wechatTestEnv(NOWHERE, { KESTRIO_WECHATPAY_GATEWAY: undefined }))
    expect(settings).toMatchObject({
      mchId: TEST_MCH_ID,
      appId: TEST_APP_ID,
      serialNo: TEST_SERIAL_NO,
      platformSerial: wechatTestKeys().platformSerial,
      gateway: WECHATPAY_GATEWAY,
    })
  })

  const keys = wechatTestKeys()
  const oneLine = (pem: string) => pem.trim().replace(/\n/g, '\\n')
  it.each([
    { form: 'PEM text', env: () => ({}) },
    {
      form: 'PEM on one line with \\n written out',
      env: () => ({
        KESTRIO_WECHATPAY_PRIVATE_KEY: oneLine(keys.merchantPrivateKeyPem),
        KESTRIO_WECHATPAY_PLATFORM_CERT: oneLine(keys.platformCertificatePem),
      }),
    },
    {
      form: 'file paths',
      env: () => {
        const dir = mkdtempSync(join(tmpdir(), 'kestrio-wechatpay-'))
        onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
        writeFileSync(join(dir, 'apiclient_key.pem'), keys.merchantPrivateKeyPem)
        writeFileSync(join(dir, 'platform.pem'), keys.platformCertificatePem)
        return { KESTRIO_WECHATPAY_PRIVATE_KEY: join(dir, 'apiclient_key.pem'), KESTRIO_WECHATPAY_PLATFORM_CERT: join(dir, 'platform.pem') }
      },
    },
    { form: 'a bare platform public key', env: () => ({ KESTRIO_WECHATPAY_PLATFORM_CERT: keys.platformPublicKeyPem }) },
  ])('take the keys as $form', async ({ env }) => {
    const settings = settingsOf(wechatTestEnv(NOWHERE, env()))
    expect(createPublicKey(settings.privateKey).export({ type: 'spki', format: 'pem' })).toBe(
      keys.merchantPublicKey.export({ type: 'spki', format: 'pem' }),
    )
    const check = await createWechatPayProvider(settings).readNotification(
      signedWechatNotification({ outTradeNo: '20250303120000123456', amountFen: 990 }),
    )
    expect(check).toMatchObject({ ok: true, payment: { amountFen: 990 } })
  })

  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  it.each([
    { why: 'one setting is missing', env: { KESTRIO_WECHATPAY_APP_ID: undefined }, message: /^KESTRIO_WECHATPAY_APP_ID must be set too/ },
    { why: 'only the gateway is given', env: 'gateway only' as const, message: /^KESTRIO_WECHATPAY_GATEWAY needs the other/ },
    {
      why: 'the private key does not parse',
      env: { KESTRIO_WECHATPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----' },
      message: /^KESTRIO_WECHATPAY_PRIVATE_KEY is not a private key/,
    },
    {
      why: 'the private key is not RSA',
      env: { KESTRIO_WECHATPAY_PRIVATE_KEY: ecKey },
      message: /^KESTRIO_WECHATPAY_PRIVATE_KEY must be an RSA key/,
    },
    {
      why: 'the private key file is missing',
      env: { KESTRIO_WECHATPAY_PRIVATE_KEY: '/nonexistent/apiclient_key.pem' },
      message: /^KESTRIO_WECHATPAY_PRIVATE_KEY is neither PEM text nor a readable file \(ENOENT\)/,
    },
    {
      why: 'the platform certificate does not parse',
      env: { KESTRIO_WECHATPAY_PLATFORM_CERT: '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----' },
      message: /^KESTRIO_WECHATPAY_PLATFORM_CERT is not a certificate or public key/,
    },
    {
      why: 'the API v3 key is 31 bytes',
      env: { KESTRIO_WECHATPAY_API_V3_KEY: TEST_API_V3_KEY.slice(1) },
      message: /^KESTRIO_WECHATPAY_API_V3_KEY must be 32 bytes, got 31/,
    },
    {
      why: 'the API v3 key is 32 characters but not 32 bytes',
      env: { KESTRIO_WECHATPAY_API_V3_KEY: '微信支付'.repeat(8) },
      message: /must be 32 bytes, got 96/,
    },
    {
      why: 'the gateway is not http(s)',
      env: { KESTRIO_WECHATPAY_GATEWAY: 'ftp://api.example' },
      message: /^KESTRIO_WECHATPAY_GATEWAY must be an http\(s\) address/,
    },
  ])('stop the start with one line naming the setting when $why', ({ env, message }) => {
    const given = env === 'gateway only' ? { KESTRIO_WECHATPAY_GATEWAY: NOWHERE } : wechatTestEnv(NOWHERE, env)
    let failure: unknown
    try {
      loadWechatPaySettings(given)
    } catch (error) {
      failure = error
    }
    expect(failure).toBeInstanceOf(Error)
    const text = (failure as Error).message
    expect(text).toMatch(message)
    expect(text).not.toContain('\n')
    expect(text).not.toContain(TEST_API_V3_KEY.slice(1))
  })
})

describe('WeChat Pay H5 payment', () => {
  it('sends the signed H5 request and gives h5_url with the return address appended', async () => {
    const { api, provider } = await standIn()
    const request = payPage('20250303120000123456')
    const page = await provider.payPageUrl(request)

    expect(api.requests).toEqual([
      {
        method: 'POST',
        path: '/v3/pay/transactions/h5',
        body: {
          appid: TEST_APP_ID,
          mchid: TEST_MCH_ID,
          description: request.subject,
          out_trade_no: request.outTradeNo,
          notify_url: request.notifyUrl,
          amount: { total: 1990, currency: 'CNY' },
          scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
        },
      },
    ])
    const url = new URL(page)
    expect(`${url.origin}${url.pathname}`).toBe('https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb')
    expect(url.searchParams.get('prepay_id')).toMatch(/^wx\d+test$/)
    expect(url.searchParams.get('redirect_url')).toBe(request.returnUrl)
    expect(url.hash).toBe('')
  })

  it.each([
    {
      why: 'the request is signed with another merchant key',
      env: () => ({ KESTRIO_WECHATPAY_PRIVATE_KEY: wechatTestKeys().strangerPrivateKeyPem }),
      fails: /401 SIGN_ERROR/,
    },
    { why: 'the trade is paid already', paidBefore: true, fails: /ORDERPAID/ },
    { why: 'the amount is not whole fen', request: { amountFen: 19.9 * 100 }, fails: /not a whole number of fen/, unsent: true },
    {
      why: 'the number has characters WeChat Pay does not take',
      request: { outTradeNo: '2025/../refund' },
      fails: /not a WeChat Pay merchant number/,
      unsent: true,
    },
  ])('throws when $why', async ({ env, paidBefore, request, fails, unsent }) => {
    const { api, provider } = await standIn({}, env?.())
    const no = '20250303120000654321'
    if (paidBefore) {
      await provider.payPageUrl(payPage(no))
      api.markPaid(no)
    }
    const before = api.requests.length
    await expect(provider.payPageUrl(payPage(no, request))).rejects.toThrow(fails)
    if (unsent) expect(api.requests.length).toBe(before)
    if (env) expect(api.requests).toEqual([])
  })
})

describe('WeChat Pay notifications', () => {
  const NOW = new Date('2025-03-03T04:00:00.000Z')
  const at = NOW.getTime() / 1000
  const paid: WechatNotificationInput = {
    outTradeNo: '20250303120000123456',
    transactionId: '4200001234202503031234567890',
    amountFen: 1990,
    timestamp: at,
  }
  const provider = () => createWechatPayProvider(settingsOf(wechatTestEnv(NOWHERE)), { now: () => NOW })

  it.each([
    { when: 'signed just now', input: {} },
    { when: 'signed 299 s ago', input: { timestamp: at - 299 } },
    { when: 'signed 299 s ahead', input: { timestamp: at + 299 } },
  ])('are taken when paid and $when', async ({ input }) => {
    expect(await provider().readNotification(signedWechatNotification({ ...paid, ...input }))).toEqual({
      ok: true,
      payment: { outTradeNo: paid.outTradeNo, tradeNo: paid.transactionId, amountFen: 1990 },
    })
  })

  const flipLastByte = (base64: string) => {
    const bytes = Buffer.from(base64, 'base64')
    bytes[bytes.length - 1] ^= 1
    return bytes.toString('base64')
  }
  /** Changes the sealed resource and signs the body again, as only the platform could. */
  const resealed = (notification: NotificationRequest, change: (resource: Record<string, string>) => void): NotificationRequest => {
    const body = JSON.parse(notification.rawBody)
    change(body.resource)
    const rawBody = JSON.stringify(body)
    return { headers: platformSignedHeaders(rawBody, { timestamp: at }), rawBody }
  }
  it.each([
    { why: 'a forged signature', input: { signWith: wechatTestKeys().strangerPrivateKey }, reason: /does not verify/ },
    {
      why: 'a body changed after signing',
      alter: (n: NotificationRequest) => ({ ...n, rawBody: n.rawBody.replace('支付成功', '支付成功 ') }),
      reason: /does not verify/,
    },
    {
      why: 'no signature headers',
      alter: (n: NotificationRequest) => ({ ...n, headers: { 'content-type': 'application/json' } }),
      reason: /headers missing/,
    },
    {
      why: 'another platform certificate serial',
      input: { serial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C' },
      reason: /another platform certificate/,
    },
    { why: 'a stale timestamp', input: { timestamp: at - 301 }, reason: /5 minutes/ },
    { why: 'a timestamp from the future', input: { timestamp: at + 301 }, reason: /5 minutes/ },
    { why: 'another merchant', input: { mchId: '1900000001' }, reason: /another merchant/ },
    { why: 'another app', input: { appId: 'wx0000000000000000' }, reason: /another app/ },
    { why: 'a trade not paid', input: { tradeState: 'PAYERROR' }, reason: /trade state PAYERROR/ },
    { why: 'a resource sealed with another key', input: { sealWith: 'another-apiv3-key-of-32-bytes-!!' }, reason: /does not decrypt/ },
    {
      why: 'a resource whose tag does not match',
      alter: (n: NotificationRequest) => resealed(n, (r) => (r.ciphertext = flipLastByte(r.ciphertext))),
      reason: /does not decrypt/,
    },
    {
      why: 'other associated data',
      alter: (n: NotificationRequest) => resealed(n, (r) => (r.associated_data = 'refund')),
      reason: /does not decrypt/,
    },
    {
      why: 'no resource',
      alter: (n: NotificationRequest) => resealed(n, (r) => (r.algorithm = 'AEAD_SM4_GCM')),
      reason: /no AEAD_AES_256_GCM resource/,
    },
  ])('are refused for $why', async ({ input, alter, reason }) => {
    const notification = signedWechatNotification({ ...paid, ...input })
    const check = await provider().readNotification(alter ? alter(notification) : notification)
    expect(check).toEqual({ ok: false, reason: expect.stringMatching(reason) })
  })

  it('are answered 200 when taken, and otherwise with a FAIL that WeChat Pay sends again', () => {
    expect(provider().notificationAnswer(true).status).toBe(200)
    const refused = provider().notificationAnswer(false)
    expect(refused.status).toBeGreaterThanOrEqual(400)
    expect(refused.contentType).toMatch(/^application\/json/)
    expect(JSON.parse(refused.body)).toEqual({ code: 'FAIL', message: expect.any(String) })
  })
})

describe('WeChat Pay query', () => {
  it.each([
    { trade: 'paid', expected: 'payment' },
    { trade: 'not paid', expected: undefined },
    { trade: 'closed', expected: undefined },
    { trade: 'unknown', expected: undefined },
  ] as const)('of a trade $trade gives $expected', async ({ trade, expected }) => {
    const { api, provider } = await standIn()
    const no = '20250303120000123456'
    if (trade !== 'unknown') await provider.payPageUrl(payPage(no, { amountFen: 4900 }))
    const tradeNo = trade === 'paid' ? api.markPaid(no) : undefined
    if (trade === 'closed') api.closeTrade(no)

    const payment = await provider.queryPayment(no)
    expect(payment).toEqual(expected && { outTradeNo: no, tradeNo, amountFen: 4900 })
    expect(api.requests.at(-1)).toEqual({ method: 'GET', path: `/v3/pay/transactions/out-trade-no/${no}?mchid=${TEST_MCH_ID}`, body: undefined })
  })

  it('throws for a 404 that does not name an unknown trade, as from a wrong gateway address', async () => {
    const api = await startWechatPayApi()
    const provider = createWechatPayProvider(settingsOf(wechatTestEnv(`${api.gateway}/wrong`)))
    await expect(provider.queryPayment('20250303120000123456')).rejects.toThrow(/404 NOT_FOUND/)
  })

  it.each([
    { clocks: 'the same clock', providerAhead: 0, fails: undefined },
    { clocks: 'clocks 6 minutes apart', providerAhead: 6 * 60_000, fails: /5 minutes/ },
  ])('checks the answer’s signature time on $clocks', async ({ providerAhead, fails }) => {
    const clock = fakeClock()
    const api = await startWechatPayApi({ now: clock.now })
    const settings = settingsOf(wechatTestEnv(api.gateway))
    const no = '20250303120000123456'
    await createWechatPayProvider(settings, { now: clock.now }).payPageUrl(payPage(no))
    api.markPaid(no)
    const query = createWechatPayProvider(settings, { now: () => new Date(clock.now().getTime() + providerAhead) }).queryPayment(no)
    if (fails) await expect(query).rejects.toThrow(fails)
    else expect(await query).toMatchObject({ outTradeNo: no })
  })

  it('of a number WeChat Pay cannot hold asks nothing and gives undefined', async () => {
    const { api, provider } = await standIn()
    expect(await provider.queryPayment('1/../../v3/refund/domestic/refunds')).toBeUndefined()
    expect(api.requests).toEqual([])
  })
})

describe('WeChat Pay refund', () => {
  it('refunds the trade by its WeChat Pay number and gives the refund id; the same refund number again is the same refund', async () => {
    const { api, provider } = await standIn()
    const no = '20250303120000123456'
    const tradeNo = await paidTrade(api, provider, no)
    const request = { outTradeNo: no, tradeNo, refundNo: 'R20250303120000000001', amountFen: 500, totalFen: 1990, reason: '用户申请退款' }

    const result = await provider.refund(request)
    expect(result).toEqual({ ok: true, providerRefundId: expect.stringMatching(/^5030\d{24}$/) })
    expect(api.requests.at(-1)).toEqual({
      method: 'POST',
      path: '/v3/refund/domestic/refunds',
      body: {
        transaction_id: tradeNo,
        out_refund_no: request.refundNo,
        reason: request.reason,
        amount: { refund: 500, total: 1990, currency: 'CNY' },
      },
    })
    expect(await provider.refund(request)).toEqual(result)
    expect(api.trades.get(no)?.refunds.size).toBe(1)
  })

  it.each([
    { why: 'more than is left to refund', refundedBefore: 1500, amountFen: 500, reason: /400 INVALID_REQUEST: 申请退款金额超过订单可退金额$/ },
    { why: 'a total that is not the trade’s', totalFen: 2000, reason: /400 INVALID_REQUEST/ },
    { why: 'a trade not paid, named by our number', unpaid: true, reason: /400 INVALID_REQUEST: 订单未支付$/ },
  ])('is refused for $why', async ({ refundedBefore, amountFen, totalFen, unpaid, reason }) => {
    const { api, provider } = await standIn()
    const no = '20250303120000123456'
    let tradeNo = ''
    if (unpaid) await provider.payPageUrl(payPage(no))
    else tradeNo = await paidTrade(api, provider, no)
    const refund = (refundNo: string, fen: number) =>
      provider.refund({ outTradeNo: no, tradeNo, refundNo, amountFen: fen, totalFen: totalFen ?? 1990, reason: '' })
    if (refundedBefore) expect(await refund('R1', refundedBefore)).toMatchObject({ ok: true })

    const stored = new RegExp(`^${WECHATPAY_REFUSED_REASON}：${reason.source}`)
    expect(await refund('R2', amountFen ?? 100)).toEqual({ ok: false, reason: expect.stringMatching(stored) })
    if (unpaid) expect(api.requests.at(-1)?.body).toMatchObject({ out_trade_no: no })
  })
})

describe('a WeChat Pay gateway that fails', () => {
  const operations = {
    'pay page': { prepare: async () => {}, run: (provider: PaymentProvider) => provider.payPageUrl(payPage('20250303120000000002')) },
    query: {
      prepare: (api: WechatPayApi, provider: PaymentProvider) => paidTrade(api, provider, '20250303120000000002'),
      run: (provider: PaymentProvider) => provider.queryPayment('20250303120000000002'),
    },
    refund: {
      prepare: (api: WechatPayApi, provider: PaymentProvider) => paidTrade(api, provider, '20250303120000000002'),
      run: (provider: PaymentProvider) =>
        provider.refund({ outTradeNo: '20250303120000000002', tradeNo: '', refundNo: 'R1', amountFen: 100, totalFen: 1990, reason: '' }),
    },
  }
  const faults: Record<GatewayFault | 'down', RegExp> = {
    error: /500 SYSTEM_ERROR/,
    drop: /fetch failed/,
    hang: /timeout/i,
    forged: /answer refused, signature does not verify/,
    down: /fetch failed/,
  }
  const cases = Object.keys(operations).flatMap((operation) => Object.keys(faults).map((fault) => ({ operation, fault })))

  it.each(cases)('makes the $operation throw when the gateway is $fault', async ({ operation, fault }) => {
    const { prepare, run } = operations[operation as keyof typeof operations]
    // Only the call that gets no answer waits for the limit.
    const { api, provider } = await standIn(fault === 'hang' ? { timeoutMs: 300 } : {})
    await prepare(api, provider)
    if (fault === 'down') await api.close()
    else api.failNext(fault as GatewayFault)
    await expect(run(provider)).rejects.toThrow(faults[fault as keyof typeof faults])
  })
})
