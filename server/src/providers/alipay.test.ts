/*
 * Tests the Alipay provider against a local gateway that checks request signatures and signs its
 * answers, as well as the loading of its settings. The tests follow a payment's course: keys and
 * settings are read, an order is signed for the app or the pay page, a notification is taken in or
 * refused, a trade is queried and a refund is made. Amounts are whole fen inside the provider and
 * yuan text on the wire, so many cases pin that conversion. The last group checks that the gateway
 * itself refuses wrongly signed requests, which the other tests rely on.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import {
  alipaySignContent,
  rsa2Verifies,
  signedAlipayNotification,
  startAlipayGateway,
  testAlipayKeys,
  timestampIsNow,
  type TradeStatus,
} from '../test/alipay-gateway'
import {
  ALIPAY_NO_ANSWER_REASON,
  ALIPAY_REFUSED_REASON,
  DEFAULT_ALIPAY_GATEWAY,
  NOTIFICATION_REFUSALS,
  createAlipayProvider,
  fenToYuanText,
  loadAlipaySettings,
  type AlipaySettings,
} from './alipay'
import type { RefundRequest } from './payment'

const APP_ID = '2021004100000001'
const OTHER_APP_ID = '2021004199999999'

/**
 * Made once for the whole run and shared by the tests. The app pair signs requests, the alipay
 * pair signs answers and notifications, and the stranger pair serves the cases where a signature
 * must not be accepted.
 */
const keys = await testAlipayKeys()

/**
 * A complete, valid environment; a test overrides the one setting it is about, so an error can
 * only come from that setting.
 */
function envOf(overrides: Record<string, string | undefined> = {}) {
  return {
    KESTRIO_ALIPAY_APP_ID: APP_ID,
    KESTRIO_ALIPAY_PRIVATE_KEY: keys.app.privateKey,
    KESTRIO_ALIPAY_PUBLIC_KEY: keys.alipay.publicKey,
    ...overrides,
  }
}

/** A stand-in gateway and a provider speaking to it, built from the settings as the server reads them. */
async function setup(overrides: Partial<AlipaySettings> = {}) {
  // The gateway holds the opposite halves of the provider's keys: the app's public key to check
  // requests and Alipay's private key to sign answers.
  const gateway = await startAlipayGateway({ appId: APP_ID, appPublicKey: keys.app.publicKey, alipayPrivateKey: keys.alipay.privateKey })
  const settings = loadAlipaySettings(envOf({ KESTRIO_ALIPAY_GATEWAY: gateway.url }))!
  // Overrides are laid over the loaded settings and do not reach the gateway, so a test can make
  // the provider disagree with it in key or app id, or shorten the timeout.
  return { gateway, provider: createAlipayProvider({ ...settings, ...overrides }) }
}

/**
 * onTestFinished works only while a test is running, so this must be called from inside one. That
 * is why the tables below hold keys as functions and not as values.
 */
function tempFile(name: string, text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrio-alipay-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  const path = join(dir, name)
  writeFileSync(path, text)
  return path
}

/**
 * Leaves only the base64 text of a PEM, without its BEGIN and END lines and without line breaks.
 */
const pemBody = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '')
const pkcs8 = (pem: string) => createPrivateKey(pem).export({ type: 'pkcs8', format: 'pem' }) as string
/**
 * The PKCS#8 form of the app key, which the loader is expected to produce from every accepted
 * form.
 */
const appPkcs8 = pkcs8(keys.app.privateKey)

describe('Alipay settings', () => {
  it('none given is no Alipay', () => {
    expect(loadAlipaySettings({})).toBeUndefined()
    // Blank text counts as not given: spaces in one setting and an empty string in another still
    // mean that Alipay is not set up.
    expect(loadAlipaySettings({ KESTRIO_ALIPAY_APP_ID: '  ', KESTRIO_ALIPAY_PRIVATE_KEY: '' })).toBeUndefined()
  })

  it.each([
    { form: 'PKCS#1 PEM', privateKey: () => keys.app.privateKey, publicKey: () => keys.alipay.publicKey },
    { form: 'PKCS#8 PEM', privateKey: () => appPkcs8, publicKey: () => keys.alipay.publicKey },
    {
      form: 'PEM with escaped newlines',
      // Turns each real line break into a backslash followed by the letter n, the shape a PEM
      // takes when it is squeezed into a one-line environment variable.
      privateKey: () => appPkcs8.replace(/\n/g, '\\n'),
      publicKey: () => keys.alipay.publicKey.replace(/\n/g, '\\n'),
    },
    { form: 'bare base64 bodies', privateKey: () => pemBody(appPkcs8), publicKey: () => pemBody(keys.alipay.publicKey) },
    { form: 'PKCS#1 base64 body', privateKey: () => pemBody(keys.app.privateKey), publicKey: () => keys.alipay.publicKey },
    {
      form: 'file paths',
      privateKey: () => tempFile('app.pem', keys.app.privateKey),
      // This file holds a bare base64 body while the private key's file holds a PEM, so a file's
      // content may come in more than one form too.
      publicKey: () => tempFile('alipay.pub', pemBody(keys.alipay.publicKey)),
    },
  ])('reads keys given as $form', ({ privateKey, publicKey }) => {
    const settings = loadAlipaySettings(envOf({ KESTRIO_ALIPAY_PRIVATE_KEY: privateKey(), KESTRIO_ALIPAY_PUBLIC_KEY: publicKey() }))
    // Whatever form went in, the same PEM texts must come out, so the code using the settings has
    // one form to handle. The timeout is checked only for being a number.
    expect(settings).toEqual({
      appId: APP_ID,
      privateKey: appPkcs8,
      alipayPublicKey: keys.alipay.publicKey,
      gateway: DEFAULT_ALIPAY_GATEWAY,
      timeoutMs: expect.any(Number),
    })
  })

  // A well-formed PKCS#8 private key of the wrong kind: it parses, so only a check of the key type
  // can refuse it.
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string

  it.each([
    {
      what: 'an app id alone',
      // The pattern ends right after the two names, so the message must list exactly the settings
      // still missing and not the app id that was given.
      env: () => ({ KESTRIO_ALIPAY_APP_ID: APP_ID }),
      error: /missing KESTRIO_ALIPAY_PRIVATE_KEY, KESTRIO_ALIPAY_PUBLIC_KEY$/,
    },
    { what: 'a gateway alone', env: () => ({ KESTRIO_ALIPAY_GATEWAY: 'https://example.test/gateway.do' }), error: /missing KESTRIO_ALIPAY_APP_ID, / },
    {
      what: 'a private key that is text',
      env: () => envOf({ KESTRIO_ALIPAY_PRIVATE_KEY: 'not-a-key' }),
      error: /^KESTRIO_ALIPAY_PRIVATE_KEY is not an RSA private key/,
    },
    {
      what: 'a private key that is base64 but no key',
      env: () => envOf({ KESTRIO_ALIPAY_PRIVATE_KEY: 'bm90IGEga2V5' }),
      error: /^KESTRIO_ALIPAY_PRIVATE_KEY is not/,
    },
    {
      what: 'a public key as the private key',
      env: () => envOf({ KESTRIO_ALIPAY_PRIVATE_KEY: keys.app.publicKey }),
      error: /^KESTRIO_ALIPAY_PRIVATE_KEY is not/,
    },
    { what: 'an EC private key', env: () => envOf({ KESTRIO_ALIPAY_PRIVATE_KEY: ecKey }), error: /^KESTRIO_ALIPAY_PRIVATE_KEY is not an RSA/ },
    {
      what: 'a private key as the public key',
      env: () => envOf({ KESTRIO_ALIPAY_PUBLIC_KEY: appPkcs8 }),
      error: /^KESTRIO_ALIPAY_PUBLIC_KEY holds a private key/,
    },
    {
      what: 'a public key that is text',
      env: () => envOf({ KESTRIO_ALIPAY_PUBLIC_KEY: 'alipay' }),
      error: /^KESTRIO_ALIPAY_PUBLIC_KEY is not an RSA public key/,
    },
    {
      what: 'a key path that is a folder',
      // The folder exists but cannot be read as a file. The pattern is closed at both ends, so the
      // message may not add the path or the system's own error text.
      env: () => envOf({ KESTRIO_ALIPAY_PUBLIC_KEY: tmpdir() }),
      error: /^KESTRIO_ALIPAY_PUBLIC_KEY names a file that cannot be read$/,
    },
    {
      what: 'a gateway that is not http(s)',
      env: () => envOf({ KESTRIO_ALIPAY_GATEWAY: 'ftp://example.test' }),
      error: /^KESTRIO_ALIPAY_GATEWAY must be an http\(s\) address/,
    },
  ])('refuses $what with one line naming the setting', ({ env, error }) => {
    // Starts empty so that a loader that does not throw fails the match below, instead of letting
    // the test pass unnoticed.
    let message = ''
    try {
      loadAlipaySettings(env())
    } catch (thrown) {
      message = (thrown as Error).message
    }
    expect(message).toMatch(error)
    expect(message).not.toContain('\n')
    // A key, even one given in the wrong setting, is never repeated.
    expect(message).not.toContain('MII')
  })
})

describe('Alipay app order string and pay page', () => {
  // The subject and the notify URL contain &, %, =, +, spaces and Chinese text, which get damaged
  // if a value is joined unescaped, or escaped before it is signed.
  const order = { outTradeNo: 'KO202701020001', subject: '开通会员 & 100%=好 +1', notifyUrl: 'https://kestrio.test/pay/notify/alipay?x=1&y=2' }
  const returnUrl = 'https://kestrio.test/pages/blind_box/success?order_no=KO202701020001'

  it.each([
    { amountFen: 1, yuan: '0.01' },
    { amountFen: 29, yuan: '0.29' },
    { amountFen: 1999, yuan: '19.99' },
    { amountFen: 100000, yuan: '1000.00' },
    { amountFen: 123456789, yuan: '1234567.89' },
  ])('$amountFen fen go out as total_amount $yuan, signed with the app key', async ({ amountFen, yuan }) => {
    const { gateway, provider } = await setup()
    // Parsing the string as a query undoes the URL encoding, so the checks below see the plain
    // values that the signature covers.
    const appPay = Object.fromEntries(new URLSearchParams(provider.appOrderString({ ...order, amountFen })))
    const pageUrl = new URL(await provider.payPageUrl({ ...order, amountFen, returnUrl, clientIp: '203.0.113.9' }))
    const wapPay = Object.fromEntries(pageUrl.searchParams)
    // Without its query the pay page address is the configured gateway; the order travels in the
    // query parameters.
    expect(`${pageUrl.origin}${pageUrl.pathname}`).toBe(gateway.url)

    // Both ways to pay share the signing and the common fields and differ in method and product
    // code, so one loop checks them.
    for (const [fields, method, productCode] of [
      [appPay, 'alipay.trade.app.pay', 'QUICK_MSECURITY_PAY'],
      [wapPay, 'alipay.trade.wap.pay', 'QUICK_WAP_WAY'],
    ] as const) {
      expect(fields).toMatchObject({ app_id: APP_ID, method, sign_type: 'RSA2', charset: 'utf-8', version: '1.0', notify_url: order.notifyUrl })
      expect(JSON.parse(fields.biz_content)).toMatchObject({
        out_trade_no: order.outTradeNo,
        total_amount: yuan,
        subject: order.subject,
        product_code: productCode,
      })
      expect(timestampIsNow(fields.timestamp)).toBe(true)
      // Only `sign` is left out of the signed content, so sign_type is covered by the signature
      // here.
      expect(rsa2Verifies(alipaySignContent(fields, ['sign']), fields.sign, keys.app.publicKey)).toBe(true)
      // The same signature must fail under an unrelated key, which shows that the check above does
      // not accept everything.
      expect(rsa2Verifies(alipaySignContent(fields, ['sign']), fields.sign, keys.stranger.publicKey)).toBe(false)
    }
    // Only the pay page has somewhere to go back to: the same address serves after paying and
    // after quitting.
    expect(wapPay.return_url).toBe(returnUrl)
    expect(JSON.parse(wapPay.biz_content).quit_url).toBe(returnUrl)
  })

  it.each([0, -100, 12.5, Number.NaN])('refuses to ask for %d fen', async (amountFen) => {
    const { provider } = await setup()
    // appOrderString throws at once, while payPageUrl answers a promise and so rejects; the two
    // need different assertions.
    expect(() => provider.appOrderString({ ...order, amountFen })).toThrow(/positive number of fen/)
    await expect(provider.payPageUrl({ ...order, amountFen, returnUrl, clientIp: '203.0.113.9' })).rejects.toThrow(/positive number of fen/)
    expect(() => fenToYuanText(amountFen)).toThrow()
  })
})

describe('Alipay notifications', () => {
  // The fields of a notification for a paid trade of 19.99 yuan, or 1999 fen, still unsigned.
  // Overrides go in before signing, so a changed field can carry a valid signature.
  const paid = (overrides: Record<string, string> = {}): Record<string, string> => ({
    gmt_create: '2027-01-02 21:58:01',
    charset: 'utf-8',
    seller_email: 'shop@kestrio.test',
    subject: '开通会员 & 100%=好 +1',
    buyer_id: '2088102177846880',
    invoice_amount: '19.99',
    notify_id: '2027010200222215802039721431530918',
    fund_bill_list: '[{"amount":"19.99","fundChannel":"ALIPAYACCOUNT"}]',
    notify_type: 'trade_status_sync',
    trade_status: 'TRADE_SUCCESS',
    receipt_amount: '19.99',
    app_id: APP_ID,
    buyer_pay_amount: '19.99',
    seller_id: '2088102177846001',
    gmt_payment: '2027-01-02 21:58:02',
    notify_time: '2027-01-02 21:58:03',
    version: '1.0',
    out_trade_no: 'KO202701020001',
    total_amount: '19.99',
    trade_no: '2027010222001446880501234567',
    auth_app_id: APP_ID,
    buyer_logon_id: '159****5620',
    point_amount: '0.00',
    ...overrides,
  })
  const signed = (fields: Record<string, string>) => signedAlipayNotification(fields, keys.alipay.privateKey)
  const body = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
  // What the provider should read from the fields above: both trade numbers, and the amount in
  // fen.
  const payment = (amountFen: number) => ({ outTradeNo: 'KO202701020001', tradeNo: '2027010222001446880501234567', amountFen })

  // In floating point 0.29 * 100 is 28.999999999999996, which cut to a whole number gives 28; the
  // reader must answer 29. The last row encodes spaces as %20, which has to decode to the same
  // signed text.
  it.each([
    { name: 'a paid trade', rawBody: () => body(signed(paid())), payment: payment(1999) },
    { name: 'a finished trade', rawBody: () => body(signed(paid({ trade_status: 'TRADE_FINISHED' }))), payment: payment(1999) },
    { name: 'an amount that floats get wrong', rawBody: () => body(signed(paid({ total_amount: '0.29' }))), payment: payment(29) },
    { name: 'a body encoded with %20 instead of +', rawBody: () => body(signed(paid())).replace(/\+/g, '%20'), payment: payment(1999) },
  ])('takes in $name', async ({ rawBody, payment }) => {
    const { provider } = await setup()
    const check = await provider.readNotification({
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      rawBody: rawBody(),
    })
    expect(check).toEqual({ ok: true, payment })
    // The answer to an accepted notification is the bare word success with status 200.
    expect(provider.notificationAnswer(true)).toMatchObject({ status: 200, body: 'success' })
  })

  // Rows expecting a reason after the signature check sign their changed fields properly;
  // otherwise they would be refused for the signature and never reach the check they are about.
  it.each([
    { name: 'a forged signature', rawBody: () => body(signedAlipayNotification(paid(), keys.stranger.privateKey)), reason: 'signature' },
    { name: 'an amount changed after signing', rawBody: () => body({ ...signed(paid()), total_amount: '0.01' }), reason: 'signature' },
    {
      name: 'a signature of another field set',
      // A genuine signature, but made for a trade waiting for payment, is put on fields that claim
      // success.
      rawBody: () => body({ ...paid(), sign: signed(paid({ trade_status: 'WAIT_BUYER_PAY' })).sign }),
      reason: 'signature',
    },
    { name: 'a signature that is not base64', rawBody: () => body({ ...signed(paid()), sign: '!!!' }), reason: 'signature' },
    { name: 'no signature', rawBody: () => body(paid()), reason: 'unsigned' },
    { name: 'another sign type', rawBody: () => body({ ...signed(paid()), sign_type: 'RSA' }), reason: 'signType' },
    { name: 'an unknown sign type', rawBody: () => body({ ...signed(paid()), sign_type: 'XYZ' }), reason: 'signType' },
    { name: 'another app', rawBody: () => body(signed(paid({ app_id: OTHER_APP_ID, auth_app_id: OTHER_APP_ID }))), reason: 'otherApp' },
    { name: 'a trade waiting for payment', rawBody: () => body(signed(paid({ trade_status: 'WAIT_BUYER_PAY' }))), reason: 'notPaid' },
    { name: 'a closed trade', rawBody: () => body(signed(paid({ trade_status: 'TRADE_CLOSED' }))), reason: 'notPaid' },
    ...['19.999', '1e3', '-1.00', '19,99', '', '0x10'].map((amount) => ({
      name: `total_amount "${amount}"`,
      // Each text is signed as it stands, so the refusal comes from the amount's format: three
      // decimals, an exponent, a minus sign, a comma, nothing at all, or hexadecimal.
      rawBody: () => body(signed(paid({ total_amount: amount }))),
      reason: 'amount' as const,
    })),
    { name: 'no trade_no', rawBody: () => body(signed({ ...paid(), trade_no: '' })), reason: 'numbers' },
    { name: 'a field given twice', rawBody: () => `${body(signed(paid()))}&total_amount=0.01`, reason: 'malformed' },
  ] as const)('refuses $name', async ({ rawBody, reason }) => {
    const { provider } = await setup()
    const check = await provider.readNotification({ headers: {}, rawBody: rawBody() })
    expect(check).toEqual({ ok: false, reason: NOTIFICATION_REFUSALS[reason] })
    // A refusal still goes out with status 200; the body fail is what tells it from an accepted
    // notification.
    expect(provider.notificationAnswer(false)).toMatchObject({ status: 200, body: 'fail' })
  })
})

describe('Alipay trade query', () => {
  it.each([
    { status: 'TRADE_SUCCESS', paid: true },
    { status: 'TRADE_FINISHED', paid: true },
    { status: 'WAIT_BUYER_PAY', paid: false },
    { status: 'TRADE_CLOSED', paid: false },
  ] satisfies { status: TradeStatus; paid: boolean }[])('a trade $status is paid: $paid', async ({ status, paid }) => {
    const { gateway, provider } = await setup()
    const tradeNo = gateway.addTrade('KO202701020002', 1999, status)
    const payment = await provider.queryPayment('KO202701020002')
    // An unpaid trade gives undefined even though the gateway knows it. A paid one gives the
    // gateway's trade number and 1999 fen.
    expect(payment).toEqual(paid ? { outTradeNo: 'KO202701020002', tradeNo, amountFen: 1999 } : undefined)
    expect(gateway.accepted).toMatchObject([{ method: 'alipay.trade.query', bizContent: { out_trade_no: 'KO202701020002' } }])
  })

  it('a number Alipay does not know is not paid', async () => {
    const { gateway, provider } = await setup()
    expect(await provider.queryPayment('KO-UNKNOWN')).toBeUndefined()
    // The request did reach the gateway and was accepted, so undefined rests on its answer and not
    // on a failed call.
    expect(gateway.accepted).toHaveLength(1)
  })

  it.each([
    { failure: 'an unreachable gateway', prepare: (gateway: Gateway) => gateway.stop(), error: /HttpClient Request error/ },
    { failure: 'an HTTP error page', prepare: (gateway: Gateway) => gateway.failNext('http-error'), error: /status: 502/ },
    { failure: 'an answer Alipay did not sign', prepare: (gateway: Gateway) => gateway.failNext('forged-answer'), error: /验签失败/ },
    {
      failure: 'a gateway that never answers',
      // The provider's timeout is cut to 300 ms for this row, so the test need not wait out the
      // configured one.
      prepare: (gateway: Gateway) => gateway.failNext('hang'),
      error: /timeout|did not answer/i,
      timeoutMs: 300,
    },
  ])('throws on $failure, even for a paid trade', async ({ prepare, error, timeoutMs }) => {
    const { gateway, provider } = await setup(timeoutMs === undefined ? {} : { timeoutMs })
    // The trade is paid, so answering undefined here would report a paid order as unpaid. A
    // failure to find out has to throw instead.
    gateway.addTrade('KO202701020003', 1999)
    await prepare(gateway)
    await expect(provider.queryPayment('KO202701020003')).rejects.toThrow(error)
  })
})

/**
 * Type aliases are resolved before anything runs, so the table above can use this one ahead of its
 * declaration.
 */
type Gateway = Awaited<ReturnType<typeof startAlipayGateway>>

describe('Alipay refund', () => {
  // By default a partial refund, 1230 of 1999 fen. A test names the trade number, which the
  // gateway gives out, and overrides the rest as needed.
  const refundOf = (tradeNo: string, overrides: Partial<RefundRequest> = {}): RefundRequest => ({
    outTradeNo: 'KO202701020004',
    tradeNo,
    refundNo: 'KR202701020001',
    amountFen: 1230,
    totalFen: 1999,
    reason: '盲盒订单退款',
    ...overrides,
  })

  it('refunds once per refund number, however often it is asked', async () => {
    const { gateway, provider } = await setup()
    const tradeNo = gateway.addTrade('KO202701020004', 1999)
    const first = await provider.refund(refundOf(tradeNo))
    expect(first).toEqual({ ok: true, providerRefundId: `${tradeNo}:KR202701020001` })
    // The repeat carries the same refundNo and must get the same answer, provider refund id
    // included, while the gateway below still lists a single refund.
    expect(await provider.refund(refundOf(tradeNo))).toEqual(first)
    expect(gateway.refunds).toEqual([{ tradeNo, outRequestNo: 'KR202701020001', amountFen: 1230, reason: '盲盒订单退款' }])
    // 1230 fen go out as the text 12.30, with the trailing zero kept, and the refund number
    // travels as out_request_no, the field that marks a repeat.
    expect(gateway.accepted[0]).toMatchObject({
      method: 'alipay.trade.refund',
      bizContent: { out_trade_no: 'KO202701020004', trade_no: tradeNo, refund_amount: '12.30', out_request_no: 'KR202701020001' },
    })
  })

  it('a refund whose answer was lost is asked again under the same number and still refunds once', async () => {
    const { gateway, provider } = await setup()
    const tradeNo = gateway.addTrade('KO202701020004', 1999)
    gateway.failNext('forged-answer')
    // ok: false does not prove that no money moved, since the answer could not be verified. Asking
    // again is harmless because the refund number stays the same, and the count below is one in
    // total.
    expect(await provider.refund(refundOf(tradeNo))).toMatchObject({ ok: false, reason: expect.stringMatching(/验签失败/) })
    expect(await provider.refund(refundOf(tradeNo))).toMatchObject({ ok: true })
    expect(gateway.refunds).toHaveLength(1)
  })

  it.each([
    {
      refusal: 'more than was paid',
      // One fen more than the 1999 that were paid.
      request: (tradeNo: string) => refundOf(tradeNo, { amountFen: 2000 }),
      reason: /ACQ\.REFUND_AMT_NOT_EQUAL_TOTAL 退款金额超限$/,
    },
    { refusal: 'an unknown trade', request: () => refundOf('2027010222009999999999999999'), reason: /ACQ\.TRADE_NOT_EXIST / },
    { refusal: 'a finished trade', status: 'TRADE_FINISHED', request: refundOf, reason: /ACQ\.TRADE_HAS_FINISHED / },
    { refusal: 'an unpaid trade', status: 'WAIT_BUYER_PAY', request: refundOf, reason: /ACQ\.TRADE_STATUS_ERROR / },
  ] satisfies { refusal: string; status?: TradeStatus; request: (tradeNo: string) => RefundRequest; reason: RegExp }[])(
    'passes on the refusal of $refusal',
    async ({ status, request, reason }) => {
      const { gateway, provider } = await setup()
      // Rows without a status pass undefined, which leaves the choice to addTrade as if the
      // argument were not given.
      const tradeNo = gateway.addTrade('KO202701020004', 1999, status)
      // Our reason first, then Alipay's code and message as it sent them.
      const stored = new RegExp(`^${ALIPAY_REFUSED_REASON}：${reason.source}`)
      expect(await provider.refund(request(tradeNo))).toEqual({ ok: false, reason: expect.stringMatching(stored) })
      // `accepted` counts requests that passed the gateway's signature and app checks, so a refund
      // refused by a business rule still appears there while `refunds` stays empty.
      expect(gateway.accepted).toHaveLength(1)
      expect(gateway.refunds).toEqual([])
    },
  )

  it.each([
    { failure: 'an unreachable gateway', prepare: (gateway: Gateway) => gateway.stop() },
    { failure: 'an HTTP error page', prepare: (gateway: Gateway) => gateway.failNext('http-error') },
    { failure: 'a gateway that never answers', prepare: (gateway: Gateway) => gateway.failNext('hang'), timeoutMs: 300 },
  ])('is not ok on $failure', async ({ prepare, timeoutMs }) => {
    const { gateway, provider } = await setup(timeoutMs === undefined ? {} : { timeoutMs })
    const tradeNo = gateway.addTrade('KO202701020004', 1999)
    await prepare(gateway)
    // Unlike queryPayment, refund does not reject when the gateway fails: it resolves to ok: false
    // with the no-answer reason. The dot ending the pattern asks for some detail after the colon.
    expect(await provider.refund(refundOf(tradeNo))).toEqual({
      ok: false,
      reason: expect.stringMatching(new RegExp(`^${ALIPAY_NO_ANSWER_REASON}：.`)),
    })
    expect(gateway.refunds).toEqual([])
  })
})

describe('the gateway stand-in', () => {
  it.each([
    { who: "a provider signing with another app's key", settings: { privateKey: pkcs8(keys.stranger.privateKey) }, subCode: 'isv.invalid-signature' },
    { who: 'a provider of another app', settings: { appId: OTHER_APP_ID }, subCode: 'isv.invalid-app-id' },
  ])('refuses $who and carries out nothing', async ({ settings, subCode }) => {
    // Only the provider gets the wrong key or app id; the gateway keeps expecting the right ones.
    const { gateway, provider } = await setup(settings)
    const tradeNo = gateway.addTrade('KO202701020005', 1999)
    // One cause shows in two ways: the query rejects, while the refund below resolves to ok: false
    // with the same code in its reason.
    await expect(provider.queryPayment('KO202701020005')).rejects.toThrow(subCode)
    expect(await provider.refund({ outTradeNo: 'KO202701020005', tradeNo, refundNo: 'KR1', amountFen: 100, totalFen: 1999, reason: '退款' })).toEqual(
      {
        ok: false,
        reason: expect.stringContaining(subCode),
      },
    )
    // Both requests were turned away before being recorded, so tests that count `accepted` count
    // only requests that were properly signed and came from the right app.
    expect(gateway.accepted).toEqual([])
    expect(gateway.refunds).toEqual([])
  })
})
