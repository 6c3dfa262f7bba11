import { createDecipheriv, createPrivateKey, createPublicKey, createSecretKey, verify, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type WechatPay from 'wechatpay-node-v3'
import type { IPayRequest, Output } from 'wechatpay-node-v3/dist/define'
import type { Env } from '../settings'
import type {
  NotificationAnswer,
  NotificationCheck,
  NotificationRequest,
  PaymentProvider,
  PayPageRequest,
  ProviderPayment,
  RefundRequest,
  RefundResult,
} from './payment'

// WeChat Pay (API v3) through wechatpay-node-v3. The SDK builds and signs the requests; they
// travel through a transport of our own (the SDK's createHttp), which sends them to the
// configured gateway with a time limit and keeps the raw answer, so that every answer is checked
// against the platform key before it is believed. Notifications are verified and decrypted here
// with node:crypto: the SDK's verifySign looks keys up in a process-wide table that it fills by
// calling the gateway for any serial it does not know, and its decipher_gcm never checks the
// authentication tag.

export const WECHATPAY_GATEWAY = 'https://api.mch.weixin.qq.com'
export const WECHATPAY_TIMEOUT_MS = 5_000
/** A notification or answer signed further from our clock than this is refused. */
export const SIGNATURE_MAX_SKEW_SECONDS = 5 * 60

const SETTING = {
  mchId: 'KESTRIO_WECHATPAY_MCH_ID',
  appId: 'KESTRIO_WECHATPAY_APP_ID',
  privateKey: 'KESTRIO_WECHATPAY_PRIVATE_KEY',
  serialNo: 'KESTRIO_WECHATPAY_SERIAL_NO',
  apiV3Key: 'KESTRIO_WECHATPAY_API_V3_KEY',
  platformCert: 'KESTRIO_WECHATPAY_PLATFORM_CERT',
  gateway: 'KESTRIO_WECHATPAY_GATEWAY',
} as const

const REQUIRED = [SETTING.mchId, SETTING.appId, SETTING.privateKey, SETTING.serialNo, SETTING.apiV3Key, SETTING.platformCert]

export interface WechatPaySettings {
  mchId: string
  appId: string
  /** The merchant's API key: signs every request. */
  privateKey: KeyObject
  /** Serial of the merchant certificate that goes with privateKey. */
  serialNo: string
  /** Decrypts notifications (AEAD_AES_256_GCM). */
  apiV3Key: KeyObject
  /** Verifies what WeChat Pay signs: notifications and answers. */
  platformKey: KeyObject
  /** The platform certificate's serial, upper-case hex; undefined when a bare public key was given. */
  platformSerial: string | undefined
  /** Base address of the API, without a trailing slash. */
  gateway: string
}

export interface WechatPayOptions {
  /** Longest one call to the gateway may take, answer included. */
  timeoutMs?: number
  /** The clock signature times are compared with. */
  now?: () => Date
}

/** The settings when all are given, undefined when none is; anything else stops the start. */
export function loadWechatPaySettings(env: Env): WechatPaySettings | undefined {
  const given = REQUIRED.filter((name) => nonEmpty(env[name]) !== undefined)
  if (given.length === 0) {
    if (nonEmpty(env[SETTING.gateway]) !== undefined) throw new Error(`${SETTING.gateway} needs the other KESTRIO_WECHATPAY_* settings`)
    return undefined
  }
  const missing = REQUIRED.filter((name) => !given.includes(name))
  if (missing.length > 0) throw new Error(`${missing.join(', ')} must be set too: the KESTRIO_WECHATPAY_* settings go together`)
  const text = (name: string) => nonEmpty(env[name])!
  const platform = platformKeyFrom(pemFrom(text(SETTING.platformCert), SETTING.platformCert))
  return {
    mchId: text(SETTING.mchId),
    appId: text(SETTING.appId),
    privateKey: privateKeyFrom(pemFrom(text(SETTING.privateKey), SETTING.privateKey)),
    serialNo: text(SETTING.serialNo),
    apiV3Key: apiV3KeyFrom(text(SETTING.apiV3Key)),
    platformKey: platform.key,
    platformSerial: platform.serial,
    gateway: gatewayFrom(nonEmpty(env[SETTING.gateway])),
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

/** PEM text as it is, or the file a path names. Messages never repeat the key. */
function pemFrom(value: string, name: string): string {
  // An environment often carries a PEM on one line with its line breaks written as \n.
  if (value.includes('-----BEGIN')) return value.includes('\n') ? value : value.replace(/\\n/g, '\n')
  try {
    return readFileSync(value, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable'
    throw new Error(`${name} is neither PEM text nor a readable file (${code})`)
  }
}

function privateKeyFrom(pem: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new Error(`${SETTING.privateKey} is not a private key in PEM form`)
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${SETTING.privateKey} must be an RSA key`)
  return key
}

function platformKeyFrom(pem: string): { key: KeyObject; serial: string | undefined } {
  let key: KeyObject
  let serial: string | undefined
  try {
    if (pem.includes('CERTIFICATE')) {
      const certificate = new X509Certificate(pem)
      key = certificate.publicKey
      serial = normalSerial(certificate.serialNumber)
    } else {
      key = createPublicKey(pem)
    }
  } catch {
    throw new Error(`${SETTING.platformCert} is not a certificate or public key in PEM form`)
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${SETTING.platformCert} must hold an RSA key`)
  return { key, serial }
}

function apiV3KeyFrom(value: string): KeyObject {
  const bytes = Buffer.from(value, 'utf8')
  if (bytes.length !== 32) throw new Error(`${SETTING.apiV3Key} must be 32 bytes, got ${bytes.length}`)
  return createSecretKey(bytes)
}

function gatewayFrom(value: string | undefined): string {
  if (value === undefined) return WECHATPAY_GATEWAY
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '')
    throw new Error(`${SETTING.gateway} must be an http(s) address, got "${value}"`)
  return value.replace(/\/+$/, '')
}

function normalSerial(serial: string): string {
  return serial.toUpperCase().replace(/^0+(?=.)/, '')
}

/** The SDK writes this base address into every request; the transport swaps in the gateway. */
const SDK_BASE = 'https://api.mch.weixin.qq.com'

/** What the transport answers: the SDK's record plus what a signature check needs. */
interface GatewayOutput extends Output {
  text: string
  headers: Headers
}

function isGatewayOutput(output: Output): output is GatewayOutput {
  return typeof (output as Partial<GatewayOutput>).text === 'string' && (output as Partial<GatewayOutput>).headers instanceof Headers
}

/** Sends the SDK's signed requests to the gateway. A call that gets no answer in time throws. */
class GatewayTransport implements IPayRequest {
  constructor(
    private readonly gateway: string,
    private readonly timeoutMs: number,
  ) {}

  // The SDK signs JSON.stringify(params): the body sent must be exactly that text.
  post(url: string, params: Record<string, unknown>, headers: Record<string, string>): Promise<Output> {
    return this.send('POST', url, headers, JSON.stringify(params))
  }

  get(url: string, headers: Record<string, string>): Promise<Output> {
    return this.send('GET', url, headers)
  }

  upload(): Promise<Output> {
    return Promise.reject(new Error('uploads are not used'))
  }

  private async send(method: string, url: string, headers: Record<string, string>, body?: string): Promise<GatewayOutput> {
    if (!url.startsWith(`${SDK_BASE}/`)) throw new Error(`unexpected WeChat Pay address ${url}`)
    // fetch negotiates and undoes compression itself.
    const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'accept-encoding'))
    const response = await fetch(this.gateway + url.slice(SDK_BASE.length), {
      method,
      headers: sent,
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    const text = await response.text()
    let data: unknown
    try {
      data = text === '' ? undefined : JSON.parse(text)
    } catch {
      data = undefined
    }
    return response.ok
      ? { status: response.status, data, text, headers: response.headers }
      : { status: response.status, data, error: text, text, headers: response.headers }
  }
}

type HeaderSource = (name: string) => string | undefined

/**
 * Why a message signed by WeChat Pay is not believed, or undefined when it is: the Wechatpay-*
 * headers sign `timestamp\nnonce\nbody\n` with the platform key, near our clock.
 */
function signatureProblem(settings: WechatPaySettings, header: HeaderSource, body: string, now: Date): string | undefined {
  const timestamp = header('wechatpay-timestamp')
  const nonce = header('wechatpay-nonce')
  const signature = header('wechatpay-signature')
  const serial = header('wechatpay-serial')
  if (!timestamp || !nonce || !signature || !serial) return 'Wechatpay-* signature headers missing'
  if (!/^\d{1,12}$/.test(timestamp)) return 'Wechatpay-Timestamp is not a Unix time'
  if (Math.abs(now.getTime() / 1000 - Number(timestamp)) > SIGNATURE_MAX_SKEW_SECONDS) return 'signed more than 5 minutes away from our clock'
  if (settings.platformSerial !== undefined && normalSerial(serial) !== settings.platformSerial) return 'signed with another platform certificate'
  const message = Buffer.from(`${timestamp}\n${nonce}\n${body}\n`, 'utf8')
  if (!verify('RSA-SHA256', message, settings.platformKey, Buffer.from(signature, 'base64'))) return 'signature does not verify with the platform key'
  return undefined
}

function headerOf(headers: NotificationRequest['headers']): HeaderSource {
  return (name) => {
    const value = headers[name] ?? Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1]
    return Array.isArray(value) ? value[0] : value
  }
}

interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** AEAD_AES_256_GCM: base64 of the cipher text followed by its 16-byte tag. Throws when the tag does not match. */
function decryptResource(key: KeyObject, resource: EncryptedResource): string {
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  if (sealed.length <= 16) throw new Error('cipher text too short')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isResource(value: unknown): value is EncryptedResource {
  return (
    isRecord(value) &&
    typeof value.algorithm === 'string' &&
    typeof value.ciphertext === 'string' &&
    typeof value.nonce === 'string' &&
    (value.associated_data === undefined || typeof value.associated_data === 'string')
  )
}

type TransactionReading = { paid: ProviderPayment } | { state: string } | { problem: string }

/** A transaction record (decrypted notification or query answer) of our merchant and app. */
function readTransaction(settings: WechatPaySettings, transaction: unknown): TransactionReading {
  if (!isRecord(transaction)) return { problem: 'not a transaction record' }
  if (transaction.mchid !== settings.mchId) return { problem: 'for another merchant' }
  if (transaction.appid !== settings.appId) return { problem: 'for another app' }
  if (transaction.trade_state !== 'SUCCESS') return { state: String(transaction.trade_state) }
  const amount = transaction.amount
  const { out_trade_no: outTradeNo, transaction_id: tradeNo } = transaction
  if (typeof outTradeNo !== 'string' || outTradeNo === '' || typeof tradeNo !== 'string' || tradeNo === '')
    return { problem: 'trade numbers missing' }
  if (!isRecord(amount) || !Number.isSafeInteger(amount.total) || (amount.total as number) < 0)
    return { problem: 'amount.total is not a number of fen' }
  if (amount.currency !== undefined && amount.currency !== 'CNY') return { problem: 'not paid in CNY' }
  return { paid: { outTradeNo, tradeNo, amountFen: amount.total as number } }
}

// WeChat Pay's own charset for merchant numbers; anything else would change the request's path.
const OUT_NO_PATTERN = /^[0-9A-Za-z_\-|*]{1,32}$/

function checkOutNo(no: string, what: string): void {
  if (!OUT_NO_PATTERN.test(no)) throw new Error(`${what} "${no}" is not a WeChat Pay merchant number`)
}

// A 404 without one of these codes is a wrong address, not an unknown trade.
const NOT_FOUND_CODES = new Set(['ORDER_NOT_EXIST', 'RESOURCE_NOT_EXISTS'])
// Why a refund was not made, stored and shown on the console; WeChat Pay's own text follows a colon.
export const WECHATPAY_REFUSED_REASON = '微信支付拒绝退款'
export const WECHATPAY_REFUND_STATUS_REASON = '微信支付退款状态异常'

function codeOf(output: GatewayOutput): string {
  return isRecord(output.data) && typeof output.data.code === 'string' ? output.data.code : 'no code'
}

/** The code and message of a refusal, for the log. */
function refusalText(output: GatewayOutput): string {
  const data = isRecord(output.data) ? output.data : {}
  const code = codeOf(output)
  const message = typeof data.message === 'string' ? data.message : output.text.slice(0, 200)
  return `${output.status} ${code}: ${message}`
}

/** Only a refusal of the request itself is final; a server fault or a rate limit leaves the outcome open. */
function isFinalRefusal(output: GatewayOutput): boolean {
  return output.status >= 400 && output.status < 500 && output.status !== 429
}

const TAKEN_ANSWER: NotificationAnswer = {
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify({ code: 'SUCCESS', message: '成功' }),
}
// Any answer but 2xx makes WeChat Pay send the notification again later.
const REFUSED_ANSWER: NotificationAnswer = {
  status: 500,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify({ code: 'FAIL', message: '失败' }),
}

export function createWechatPayProvider(settings: WechatPaySettings, options: WechatPayOptions = {}): PaymentProvider {
  const now = options.now ?? (() => new Date())
  // Loaded only once WeChat Pay is set up: the SDK alone takes about 25 MB.
  const Sdk = createRequire(import.meta.url)('wechatpay-node-v3') as typeof WechatPay
  const sdk = new Sdk({
    appid: settings.appId,
    mchid: settings.mchId,
    serial_no: settings.serialNo,
    // Only read for a serial number, which is given.
    publicKey: Buffer.from(createPublicKey(settings.privateKey).export({ type: 'spki', format: 'pem' })),
    privateKey: Buffer.from(settings.privateKey.export({ type: 'pkcs8', format: 'pem' })),
    userAgent: 'Kestrio',
  })
  sdk.createHttp(new GatewayTransport(settings.gateway, options.timeoutMs ?? WECHATPAY_TIMEOUT_MS))

  /** The gateway's answer once its signature holds; an answer that does not verify throws. */
  function verified(output: Output, operation: string): GatewayOutput {
    if (!isGatewayOutput(output)) throw new Error(`WeChat Pay ${operation}: no answer from the gateway`)
    if (output.status >= 200 && output.status < 300) {
      const problem = signatureProblem(settings, (name) => output.headers.get(name) ?? undefined, output.text, now())
      if (problem !== undefined) throw new Error(`WeChat Pay ${operation}: answer refused, ${problem}`)
      if (!isRecord(output.data)) throw new Error(`WeChat Pay ${operation}: answer is not a JSON object`)
    }
    return output
  }

  return {
    channel: 'wechat',

    async payPageUrl(request: PayPageRequest): Promise<string> {
      checkOutNo(request.outTradeNo, 'out_trade_no')
      if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0)
        throw new Error(`amount ${request.amountFen} is not a whole number of fen above 0`)
      const output = verified(
        await sdk.transactions_h5({
          description: request.subject,
          out_trade_no: request.outTradeNo,
          notify_url: request.notifyUrl,
          amount: { total: request.amountFen, currency: 'CNY' },
          // app_name is optional at WeChat Pay; the SDK's type asks for it all the same.
          scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } as { type: string; app_name: string } },
        }),
        'H5 payment',
      )
      if (output.status !== 200) throw new Error(`WeChat Pay H5 payment refused: ${refusalText(output)}`)
      const h5Url = (output.data as Record<string, unknown>).h5_url
      if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) throw new Error('WeChat Pay H5 payment: answer carries no h5_url')
      // WeChat Pay's page sends the payer on to redirect_url once done.
      return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(request.returnUrl)}`
    },

    async readNotification({ headers, rawBody }: NotificationRequest): Promise<NotificationCheck> {
      const problem = signatureProblem(settings, headerOf(headers), rawBody, now())
      if (problem !== undefined) return { ok: false, reason: problem }
      let resource: unknown
      try {
        resource = (JSON.parse(rawBody) as { resource?: unknown }).resource
      } catch {
        return { ok: false, reason: 'body is not JSON' }
      }
      if (!isResource(resource) || resource.algorithm !== 'AEAD_AES_256_GCM') return { ok: false, reason: 'no AEAD_AES_256_GCM resource' }
      let transaction: unknown
      try {
        transaction = JSON.parse(decryptResource(settings.apiV3Key, resource))
      } catch {
        return { ok: false, reason: 'resource does not decrypt with our API v3 key' }
      }
      const reading = readTransaction(settings, transaction)
      if ('paid' in reading) return { ok: true, payment: reading.paid }
      return { ok: false, reason: 'state' in reading ? `trade state ${reading.state}` : reading.problem }
    },

    notificationAnswer(taken: boolean): NotificationAnswer {
      return taken ? TAKEN_ANSWER : REFUSED_ANSWER
    },

    async queryPayment(outTradeNo: string): Promise<ProviderPayment | undefined> {
      // A number WeChat Pay cannot hold is not one of its trades.
      if (!OUT_NO_PATTERN.test(outTradeNo)) return undefined
      const output = verified(await sdk.query({ out_trade_no: outTradeNo }), 'query')
      if (output.status === 404 && NOT_FOUND_CODES.has(codeOf(output))) return undefined
      if (output.status !== 200) throw new Error(`WeChat Pay query failed: ${refusalText(output)}`)
      const reading = readTransaction(settings, output.data)
      if ('problem' in reading) throw new Error(`WeChat Pay query: answer ${reading.problem}`)
      if ('state' in reading) return undefined
      if (reading.paid.outTradeNo !== outTradeNo) throw new Error('WeChat Pay query: answer names another trade')
      return reading.paid
    },

    async refund(request: RefundRequest): Promise<RefundResult> {
      checkOutNo(request.refundNo, 'out_refund_no')
      const common = {
        out_refund_no: request.refundNo,
        ...(request.reason ? { reason: request.reason } : {}),
        amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
      }
      // One of the two names the trade; WeChat Pay's own number goes first when we have it.
      const output = verified(
        await sdk.refunds(request.tradeNo ? { transaction_id: request.tradeNo, ...common } : { out_trade_no: request.outTradeNo, ...common }),
        'refund',
      )
      if (output.status === 200) {
        const data = output.data as Record<string, unknown>
        const status = data.status
        const refundId = data.refund_id
        if ((status === 'SUCCESS' || status === 'PROCESSING') && typeof refundId === 'string' && refundId !== '')
          return { ok: true, providerRefundId: refundId }
        return { ok: false, reason: `${WECHATPAY_REFUND_STATUS_REASON}：${String(status)}` }
      }
      if (isFinalRefusal(output)) return { ok: false, reason: `${WECHATPAY_REFUSED_REASON}：${refusalText(output)}` }
      throw new Error(`WeChat Pay refund failed: ${refusalText(output)}`)
    },
  }
}
