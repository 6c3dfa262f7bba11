/*
 * Runs a small HTTP server inside the test process and, apart from it, builds signed payment
 * notifications. A request passes through handle, which takes one queued fault, checks the
 * endpoint, signature and JSON, records the request and routes it to h5, query or refund; their
 * plain answers are signed on the way out. Each started server has its own trades, faults and
 * counter, while the key material is shared by the whole process. An H5 order creates a trade as
 * NOTPAY, and markPaid has to run before a refund is accepted. Marking a trade paid posts nothing:
 * the test builds the notification itself.
 */
import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  sign,
  verify,
  X509Certificate,
  type KeyObject,
} from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'
import type { NotificationRequest } from '../providers/payment'
import type { Env } from '../settings'

// A stand-in for WeChat Pay's v3 API on 127.0.0.1: it checks each request's merchant signature
// as WeChat Pay does, keeps H5 trades and their refunds, and signs its answers with the
// platform key. Tests mark trades paid, make the next call fail and read what was accepted.

export const TEST_MCH_ID = '1230000109'
export const TEST_APP_ID = 'wx8888888888888888'
export const TEST_SERIAL_NO = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
/**
 * AES-256 takes a key of exactly 32 bytes, and this ASCII text has 32 characters. With another
 * length createCipheriv throws when a notification is sealed.
 */
export const TEST_API_V3_KEY = 'kestrio-test-wechatpay-apiv3-key'

export interface WechatTestKeys {
  merchantPrivateKeyPem: string
  merchantPublicKey: KeyObject
  platformPrivateKey: KeyObject
  /** Self-signed, test only (fixtures/wechatpay-platform.*.pem). */
  platformCertificatePem: string
  platformPublicKeyPem: string
  platformSerial: string
  /** Belongs to nobody: signs forgeries. */
  strangerPrivateKey: KeyObject
  strangerPrivateKeyPem: string
}

/**
 * Settings and signature check must see the same merchant pair, so the first result is kept for
 * the life of the process.
 */
let cachedKeys: WechatTestKeys | undefined

function rsaPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** Generated once per process: RSA key generation is slow. */
export function wechatTestKeys(): WechatTestKeys {
  if (cachedKeys) return cachedKeys
  // Resolved against this module's own address, so the working directory of the test run does not
  // matter.
  const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')
  const merchant = rsaPair()
  const stranger = rsaPair()
  const platformCertificatePem = fixture('wechatpay-platform.cert.pem')
  const platformPrivateKey = createPrivateKey(fixture('wechatpay-platform.key.pem'))
  // The platform key and certificate must stay a pair: the public key is derived from the private
  // key, the serial is read from the certificate. The merchant and stranger pairs are new in each
  // process.
  cachedKeys = {
    merchantPrivateKeyPem: merchant.privateKey,
    merchantPublicKey: createPublicKey(merchant.publicKey),
    platformPrivateKey,
    platformCertificatePem,
    platformPublicKeyPem: createPublicKey(platformPrivateKey).export({ type: 'spki', format: 'pem' }).toString(),
    platformSerial: new X509Certificate(platformCertificatePem).serialNumber,
    strangerPrivateKey: createPrivateKey(stranger.privateKey),
    strangerPrivateKeyPem: stranger.privateKey,
  }
  return cachedKeys
}

/** The KESTRIO_WECHATPAY_* settings of the test merchant, pointed at a stand-in. */
export function wechatTestEnv(gateway: string, overrides: Env = {}): Env {
  const keys = wechatTestKeys()
  return {
    KESTRIO_WECHATPAY_MCH_ID: TEST_MCH_ID,
    KESTRIO_WECHATPAY_APP_ID: TEST_APP_ID,
    KESTRIO_WECHATPAY_PRIVATE_KEY: keys.merchantPrivateKeyPem,
    KESTRIO_WECHATPAY_SERIAL_NO: TEST_SERIAL_NO,
    KESTRIO_WECHATPAY_API_V3_KEY: TEST_API_V3_KEY,
    KESTRIO_WECHATPAY_PLATFORM_CERT: keys.platformCertificatePem,
    KESTRIO_WECHATPAY_GATEWAY: gateway,
    ...overrides,
  }
}

type SignedHeaders = {
  'wechatpay-timestamp': string
  'wechatpay-nonce': string
  'wechatpay-signature': string
  'wechatpay-serial': string
}

export interface SignatureOptions {
  /** Unix seconds of the signature; now unless given. */
  timestamp?: number
  /** The platform key unless given. */
  signWith?: KeyObject
  /** The platform certificate's serial unless given. */
  serial?: string
  /** The clock that gives now. */
  now?: () => Date
}

/** The Wechatpay-* headers WeChat Pay signs a body with (header names in lower case, as Node reads them). */
export function platformSignedHeaders(body: string, options: SignatureOptions = {}): SignedHeaders {
  const keys = wechatTestKeys()
  // An explicit timestamp wins over the clock. Milliseconds are cut, not rounded: 1999 ms becomes
  // second 1.
  const timestamp = String(options.timestamp ?? Math.floor((options.now?.() ?? new Date()).getTime() / 1000))
  const nonce = randomBytes(16).toString('hex')
  // Each of the three parts ends with a newline, the last one too, so an empty body still adds a
  // bare newline. The body must be the very text that is sent.
  const signature = sign('RSA-SHA256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), options.signWith ?? keys.platformPrivateKey)
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signature.toString('base64'),
    'wechatpay-serial': options.serial ?? keys.platformSerial,
  }
}

/**
 * Extends the signature options so that one input can steer both the sealed record and the
 * headers; `now` also sets the notification's create_time.
 */
export interface WechatNotificationInput extends SignatureOptions {
  outTradeNo: string
  transactionId?: string
  amountFen: number
  tradeState?: string
  mchId?: string
  appId?: string
  /** The API v3 key the resource is sealed with; the test merchant's unless given. */
  sealWith?: string
}

/** A transaction notification as WeChat Pay posts it: the record sealed with the API v3 key, the body signed. */
export function signedWechatNotification(input: WechatNotificationInput): NotificationRequest {
  const transaction = transactionRecord({
    mchid: input.mchId ?? TEST_MCH_ID,
    appid: input.appId ?? TEST_APP_ID,
    outTradeNo: input.outTradeNo,
    transactionId: input.transactionId ?? `4200${randomDigits(24)}`,
    state: input.tradeState ?? 'SUCCESS',
    amountFen: input.amountFen,
  })
  // Six random bytes give 12 hex characters, which are used as 12 bytes of text: the usual 96-bit
  // nonce of GCM. The same text goes into the resource so that the receiver can open it.
  const nonce = randomBytes(6).toString('hex')
  const associatedData = 'transaction'
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(input.sealWith ?? TEST_API_V3_KEY, 'utf8'), Buffer.from(nonce, 'utf8'))
  // Must be set before the first update. The tag covers this text, so the associated_data in the
  // resource has to be identical or decryption fails.
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The order matters twice: getAuthTag works only after final, and the 16-byte tag has to be the
  // tail of the ciphertext.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()])
  // Serialized once, because the signature covers these exact characters; parsing and writing the
  // body again could change them.
  const rawBody = JSON.stringify({
    id: randomUUID(),
    create_time: beijingTime(input.now?.() ?? new Date()),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: associatedData,
      nonce,
    },
  })
  return { headers: { ...platformSignedHeaders(rawBody, input), 'content-type': 'application/json' }, rawBody }
}

function randomDigits(count: number): string {
  // One digit from each byte, for example 253 gives 3. The result stays a string, so leading zeros
  // survive.
  return Array.from(randomBytes(count), (byte) => String(byte % 10)).join('')
}

/** WeChat Pay writes times in Beijing time with the offset. */
function beijingTime(at: Date): string {
  // Shifts the instant by eight hours, prints it as UTC and replaces the milliseconds and Z with
  // the offset: 20:30:00Z becomes 04:30:00+08:00 on the next day.
  return `${new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

function transactionRecord(trade: { mchid: string; appid: string; outTradeNo: string; transactionId?: string; state: string; amountFen: number }) {
  // Decides the record's shape: bank, success time, payer and the payer's amounts appear only for
  // SUCCESS. A trade without a transaction id leaves that field out altogether.
  const paid = trade.state === 'SUCCESS'
  return {
    mchid: trade.mchid,
    appid: trade.appid,
    out_trade_no: trade.outTradeNo,
    ...(trade.transactionId ? { transaction_id: trade.transactionId } : {}),
    trade_type: 'MWEB',
    trade_state: trade.state,
    trade_state_desc: paid ? '支付成功' : trade.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
    ...(paid ? { bank_type: 'OTHERS', success_time: beijingTime(new Date()), payer: { openid: 'o-test-payer' } } : {}),
    amount: paid
      ? { total: trade.amountFen, payer_total: trade.amountFen, currency: 'CNY', payer_currency: 'CNY' }
      : { total: trade.amountFen, currency: 'CNY' },
  }
}

export interface AcceptedRequest {
  method: string
  /** Path and query, as signed. */
  path: string
  /**
   * The parsed JSON, or undefined for an empty body, as in a query.
   */
  body: unknown
}

/**
 * error: a 500 SYSTEM_ERROR; drop: the connection is cut; hang: no answer at all; forged: the
 * call is carried out but the answer is signed with a key that is not the platform's.
 */
export type GatewayFault = 'error' | 'drop' | 'hang' | 'forged'

interface StandInRefund {
  refund_id: string
  out_refund_no: string
  amountFen: number
}

interface StandInTrade {
  outTradeNo: string
  amountFen: number
  description: string
  notifyUrl: string
  /**
   * h5 creates a trade as NOTPAY; the other two states are set by markPaid and closeTrade, not by
   * a request.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId?: string
  /**
   * Keyed by the merchant's out_refund_no. The sum of the amounts limits what can still be
   * refunded.
   */
  refunds: Map<string, StandInRefund>
}

export interface WechatPayApi {
  /** Base address to configure as KESTRIO_WECHATPAY_GATEWAY. */
  gateway: string
  /** Requests that passed the signature check, in order. */
  requests: AcceptedRequest[]
  /**
   * The live map, read-only by type alone: later orders, payments and refunds show up in it.
   */
  trades: ReadonlyMap<string, Readonly<StandInTrade>>
  /** The payer paid: answers WeChat Pay's number of the trade. */
  markPaid(outTradeNo: string): string
  closeTrade(outTradeNo: string): void
  /**
   * Queues a fault for one request. Faults are taken in the order they were added, so two calls
   * affect the next two requests.
   */
  failNext(fault: GatewayFault): void
  close(): Promise<void>
}

type Answer = { status: number; body?: unknown }

const H5_PATH = '/v3/pay/transactions/h5'
/**
 * Captures the trade number still percent-encoded; route decodes it.
 */
const QUERY_PATH = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/
/**
 * handle answers 404 to anything not listed here. An added POST endpoint also needs a branch in
 * route, which sends everything but a query or an H5 order to refund.
 */
const ENDPOINTS = [
  { method: 'POST', path: new RegExp(`^${H5_PATH}$`) },
  { method: 'GET', path: QUERY_PATH },
  { method: 'POST', path: /^\/v3\/refund\/domestic\/refunds$/ },
]

const SIGN_ERROR: Answer = { status: 401, body: { code: 'SIGN_ERROR', message: '签名错误' } }

function refusal(status: number, code: string, message: string): Answer {
  return { status, body: { code, message } }
}

/** Why WeChat Pay would refuse the request's Authorization, or undefined. */
function authorizationProblem(request: IncomingMessage, body: string): string | undefined {
  const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(request.headers.authorization ?? '')
  if (!match) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
  // Turns the key="value" pairs into an object, so their order in the header does not matter.
  const fields = Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map((field) => [field[1], field[2]]))
  if (fields.mchid !== TEST_MCH_ID) return 'another merchant'
  if (fields.serial_no !== TEST_SERIAL_NO) return 'another certificate serial'
  // The digits check has to precede the age check: a malformed timestamp would turn into NaN, and
  // NaN > 300 is false, so it would pass as fresh.
  if (!fields.nonce_str || !/^\d+$/.test(fields.timestamp ?? '')) return 'nonce or timestamp missing'
  // The SDK signs at the real time, whatever clock the test runs on.
  if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return 'stale timestamp'
  // Signed over the URL as sent, query included, and the raw body. A GET has an empty body, so its
  // message ends with two newlines.
  const message = `${request.method}\n${request.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
  const signed = verify('RSA-SHA256', Buffer.from(message), wechatTestKeys().merchantPublicKey, Buffer.from(fields.signature ?? '', 'base64'))
  return signed ? undefined : 'signature does not verify'
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Accepts 1 and 5900 but not 0, 1.5 or the string "5900"; isSafeInteger is false for non-numbers
 * instead of throwing.
 */
function isWholeFen(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0
}

export interface WechatPayApiOptions {
  /** The clock answers are signed at (the one the provider checks them with); the real one unless given. */
  now?: () => Date
}

/** Starts the stand-in; it closes when the test finishes. */
export async function startWechatPayApi(options: WechatPayApiOptions = {}): Promise<WechatPayApi> {
  const now = options.now ?? (() => new Date())
  const requests: AcceptedRequest[] = []
  const trades = new Map<string, StandInTrade>()
  const faults: GatewayFault[] = []
  // Shared by H5 orders and refunds, so their numbers never coincide within one server: a first
  // order takes 1, and a refund after it takes 2.
  let sequence = 0

  function h5(body: Record<string, unknown>): Answer {
    const amount = body.amount
    const scene = body.scene_info
    let notifyUrl: URL | undefined
    // A missing address becomes the text "undefined", which URL refuses by throwing. It is turned
    // into a refusal below, after the merchant check.
    try {
      notifyUrl = new URL(String(body.notify_url))
    } catch {
      notifyUrl = undefined
    }
    if (body.appid !== TEST_APP_ID || body.mchid !== TEST_MCH_ID) return refusal(400, 'INVALID_REQUEST', 'appid和mch_id不匹配')
    if (typeof body.description !== 'string' || body.description === '' || typeof body.out_trade_no !== 'string')
      return refusal(400, 'PARAM_ERROR', '缺少参数')
    // WeChat Pay posts only to https addresses without a query.
    if (notifyUrl?.protocol !== 'https:' || notifyUrl.search !== '') return refusal(400, 'PARAM_ERROR', 'notify_url格式不正确')
    if (!isRecord(amount) || !isWholeFen(amount.total) || (amount.currency ?? 'CNY') !== 'CNY') return refusal(400, 'PARAM_ERROR', 'amount格式不正确')
    if (!isRecord(scene) || typeof scene.payer_client_ip !== 'string' || !isRecord(scene.h5_info) || scene.h5_info.type !== 'Wap')
      return refusal(400, 'PARAM_ERROR', 'scene_info格式不正确')
    // An unpaid trade may be ordered again with the same amount. After an order for 5900 fen,
    // another for 3990 under the same number is refused.
    const existing = trades.get(body.out_trade_no)
    if (existing?.state === 'SUCCESS') return refusal(400, 'ORDERPAID', '该订单已支付')
    if (existing?.state === 'CLOSED') return refusal(400, 'ORDER_CLOSED', '订单已关闭')
    if (existing && existing.amountFen !== amount.total) return refusal(400, 'INVALID_REQUEST', '商户订单号重复')
    // Replaces the stored object, so a trade read from the map earlier does not see later changes.
    // The new description and notify address apply from here on.
    trades.set(body.out_trade_no, {
      outTradeNo: body.out_trade_no,
      amountFen: amount.total,
      description: body.description,
      notifyUrl: notifyUrl.href,
      state: 'NOTPAY',
      refunds: existing?.refunds ?? new Map(),
    })
    sequence += 1
    return {
      status: 200,
      body: { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${sequence}test&package=${1000 + sequence}` },
    }
  }

  function query(outTradeNo: string, search: URLSearchParams): Answer {
    // A query has no body, so the merchant number arrives in the query string.
    if (search.get('mchid') !== TEST_MCH_ID) return refusal(400, 'PARAM_ERROR', 'mchid不正确')
    const trade = trades.get(outTradeNo)
    if (!trade) return refusal(404, 'ORDER_NOT_EXIST', '订单不存在')
    return {
      status: 200,
      body: transactionRecord({
        mchid: TEST_MCH_ID,
        appid: TEST_APP_ID,
        outTradeNo,
        transactionId: trade.transactionId,
        state: trade.state,
        amountFen: trade.amountFen,
      }),
    }
  }

  function refund(body: Record<string, unknown>): Answer {
    const amount = body.amount
    // A transaction_id takes precedence; out_trade_no is used only without one. An unpaid trade
    // has no transaction id and cannot be found by it.
    const trade =
      typeof body.transaction_id === 'string'
        ? [...trades.values()].find((candidate) => candidate.transactionId === body.transaction_id)
        : trades.get(String(body.out_trade_no))
    if (typeof body.out_refund_no !== 'string' || !isRecord(amount) || amount.currency !== 'CNY') return refusal(400, 'PARAM_ERROR', '缺少参数')
    if (!trade) return refusal(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (trade.state !== 'SUCCESS') return refusal(400, 'INVALID_REQUEST', '订单未支付')
    const record = (known: StandInRefund): Answer => ({
      status: 200,
      body: {
        refund_id: known.refund_id,
        out_refund_no: known.out_refund_no,
        transaction_id: trade.transactionId,
        out_trade_no: trade.outTradeNo,
        channel: 'ORIGINAL',
        user_received_account: '支付用户零钱',
        create_time: beijingTime(now()),
        status: 'PROCESSING',
        amount: { total: trade.amountFen, refund: known.amountFen, payer_total: trade.amountFen, payer_refund: known.amountFen, currency: 'CNY' },
      },
    })
    // The same refund number asked again is the same refund.
    const known = trade.refunds.get(body.out_refund_no)
    // Must come before the amount checks: once 5900 of 5900 fen are refunded nothing is left, yet
    // a repeat of that refund still has to get its first result.
    if (known) return record(known)
    if (amount.total !== trade.amountFen) return refusal(400, 'INVALID_REQUEST', '订单金额与原订单不符')
    const refunded = [...trade.refunds.values()].reduce((sum, each) => sum + each.amountFen, 0)
    // With 5900 fen paid and 2000 refunded, 3900 is still accepted and 3901 refused.
    if (!isWholeFen(amount.refund) || amount.refund > trade.amountFen - refunded)
      return refusal(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
    sequence += 1
    const created = { refund_id: `5030${String(sequence).padStart(24, '0')}`, out_refund_no: body.out_refund_no, amountFen: amount.refund }
    trade.refunds.set(created.out_refund_no, created)
    return record(created)
  }

  function route(method: string, url: URL, body: unknown): Answer {
    const queried = QUERY_PATH.exec(url.pathname)
    // Comes before the body check, since a query's body is undefined and would be refused there.
    if (method === 'GET' && queried) return query(decodeURIComponent(queried[1]), url.searchParams)
    if (!isRecord(body)) return refusal(400, 'PARAM_ERROR', '请求体不是JSON对象')
    return url.pathname === H5_PATH ? h5(body) : refund(body)
  }

  // Signs the same text it sends. Without signWith the platform key is used; the serial header
  // names the platform certificate either way, so a forged answer fails on its signature alone.
  function answer(response: ServerResponse, result: Answer, signWith?: KeyObject) {
    const text = result.body === undefined ? '' : JSON.stringify(result.body)
    response.writeHead(result.status, {
      'Content-Type': 'application/json',
      'Request-ID': randomUUID(),
      ...platformSignedHeaders(text, { signWith, now }),
    })
    response.end(text)
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    // Decoded only after joining, as a multi-byte character may be split between two chunks.
    const text = Buffer.concat(chunks).toString('utf8')
    // Taken before any check, so a request that would be refused anyway still uses up a fault.
    const fault = faults.shift()
    // The connection stays open without an answer until the client gives up or close cuts it.
    if (fault === 'hang') return
    if (fault === 'drop') return void request.socket.destroy()
    if (fault === 'error') return answer(response, refusal(500, 'SYSTEM_ERROR', '系统错误'))
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    if (!ENDPOINTS.some((endpoint) => endpoint.method === request.method && endpoint.path.test(url.pathname)))
      return answer(response, refusal(404, 'NOT_FOUND', '接口不存在'))
    // Needs the raw text, so it runs before parsing; a request refused here is not recorded.
    if (authorizationProblem(request, text) !== undefined) return answer(response, SIGN_ERROR)
    if (request.method === 'POST' && !/^application\/json/.test(request.headers['content-type'] ?? ''))
      return answer(response, refusal(415, 'PARAM_ERROR', 'Content-Type错误'))
    let body: unknown
    try {
      body = text === '' ? undefined : JSON.parse(text)
    } catch {
      return answer(response, refusal(400, 'PARAM_ERROR', '请求体不是JSON'))
    }
    // Recorded before routing, so requests that h5, query or refund refuse are listed too.
    requests.push({ method: request.method ?? '', path: request.url ?? '', body })
    // By now the trade or refund has been stored, even if the answer is forged. Refusals sent
    // earlier carry the platform's signature despite that fault.
    answer(response, route(request.method ?? '', url, body), fault === 'forged' ? wechatTestKeys().strangerPrivateKey : undefined)
  }

  const server = createServer((request, response) => {
    // A client that disconnects while its body is being read makes handle reject; caught here, it
    // does not become an unhandled rejection.
    handle(request, response).catch(() => response.destroy())
  })
  // Port 0 lets the system pick a free port, which can be read for the gateway address only once
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  let closed: Promise<void> | undefined
  const close = () => {
    // One promise for all callers, so a test may close the server itself before onTestFinished
    // does it again. Cutting the connections lets close finish even when a request hangs.
    closed ??= new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })
    return closed
  }
  onTestFinished(close)

  function tradeOf(outTradeNo: string): StandInTrade {
    const trade = trades.get(outTradeNo)
    // A mistyped number fails the test here instead of silently changing nothing.
    if (!trade) throw new Error(`no trade ${outTradeNo} at the stand-in`)
    return trade
  }

  return {
    gateway: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    trades,
    markPaid(outTradeNo) {
      const trade = tradeOf(outTradeNo)
      trade.state = 'SUCCESS'
      // Paying the same trade again keeps its first number, which refunds may already refer to.
      trade.transactionId ??= `4200${randomDigits(24)}`
      return trade.transactionId
    },
    closeTrade(outTradeNo) {
      tradeOf(outTradeNo).state = 'CLOSED'
    },
    failNext(fault) {
      faults.push(fault)
    },
    close,
  }
}
