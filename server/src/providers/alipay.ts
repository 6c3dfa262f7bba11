// Alipay through its own SDK: the SDK signs every request with the app's RSA2 key and verifies
// answers and notifications with Alipay's public key; this file only chooses the fields and reads
// the answers.

import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AlipaySdk, AlipaySdkCommonResult } from 'alipay-sdk'
import { shanghaiDateTime } from '../db/day'
import { yuanToFen } from '../db/money'
import type {
  AppPaymentProvider,
  NotificationAnswer,
  NotificationCheck,
  NotificationRequest,
  PayPageRequest,
  ProviderPayment,
  RefundRequest,
  RefundResult,
} from './payment'

export const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
/** Longest a call to the gateway may take, connecting included. */
export const DEFAULT_ALIPAY_TIMEOUT_MS = 5000

export interface AlipaySettings {
  appId: string
  /** The app's private key, PKCS#8 PEM. */
  privateKey: string
  /** Alipay's public key, SPKI PEM. */
  alipayPublicKey: string
  gateway: string
  timeoutMs: number
}

type Env = Record<string, string | undefined>

const REQUIRED = ['KESTRIO_ALIPAY_APP_ID', 'KESTRIO_ALIPAY_PRIVATE_KEY', 'KESTRIO_ALIPAY_PUBLIC_KEY'] as const

/**
 * Alipay's settings, or undefined when none is given. A partial set or a key that does not parse
 * throws one line naming the setting; the message never repeats a key.
 */
export function loadAlipaySettings(env: Env): AlipaySettings | undefined {
  const given = (name: string) => {
    const text = env[name]?.trim()
    return text ? text : undefined
  }
  const gateway = given('KESTRIO_ALIPAY_GATEWAY')
  const missing = REQUIRED.filter((name) => given(name) === undefined)
  if (missing.length === REQUIRED.length && gateway === undefined) return undefined
  if (missing.length > 0) throw new Error(`Alipay needs ${REQUIRED.join(', ')} together; missing ${missing.join(', ')}`)
  return {
    appId: given('KESTRIO_ALIPAY_APP_ID')!,
    privateKey: privateKeyFrom(given('KESTRIO_ALIPAY_PRIVATE_KEY')!, 'KESTRIO_ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: publicKeyFrom(given('KESTRIO_ALIPAY_PUBLIC_KEY')!, 'KESTRIO_ALIPAY_PUBLIC_KEY'),
    gateway: gatewayFrom(gateway),
    timeoutMs: DEFAULT_ALIPAY_TIMEOUT_MS,
  }
}

/**
 * A key setting holds PEM text (newlines may be written as \n, as env files need), the bare
 * base64 body that Alipay's key tool prints, or the path of a file holding either.
 */
function keyText(value: string, name: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  if (!existsSync(value)) return value
  try {
    return readFileSync(value, 'utf8').trim()
  } catch {
    throw new Error(`${name} names a file that cannot be read`)
  }
}

function privateKeyFrom(value: string, name: string): string {
  const text = keyText(value, name)
  const key = parsed(() =>
    text.includes('-----BEGIN')
      ? createPrivateKey(text)
      : derKey(text, (der, type) => createPrivateKey({ key: der, format: 'der', type }), ['pkcs8', 'pkcs1']),
  )
  if (key?.asymmetricKeyType !== 'rsa')
    throw new Error(`${name} is not an RSA private key (PEM text, its base64 body, or the path of a file holding one)`)
  return key.export({ type: 'pkcs8', format: 'pem' }) as string
}

function publicKeyFrom(value: string, name: string): string {
  const text = keyText(value, name)
  // createPublicKey also takes a private key; that one belongs in the other setting.
  if (/PRIVATE KEY/.test(text)) throw new Error(`${name} holds a private key; it takes Alipay's public key`)
  const key = parsed(() =>
    text.includes('-----BEGIN')
      ? createPublicKey(text)
      : derKey(text, (der, type) => createPublicKey({ key: der, format: 'der', type }), ['spki', 'pkcs1']),
  )
  if (key?.asymmetricKeyType !== 'rsa')
    throw new Error(`${name} is not an RSA public key (PEM text, its base64 body, or the path of a file holding one)`)
  return key.export({ type: 'spki', format: 'pem' }) as string
}

function derKey<T extends string>(base64: string, read: (der: Buffer, type: T) => KeyObject, types: T[]): KeyObject | undefined {
  if (!/^[A-Za-z0-9+/=\s]+$/.test(base64)) return undefined
  const der = Buffer.from(base64.replace(/\s+/g, ''), 'base64')
  for (const type of types) {
    const key = parsed(() => read(der, type))
    if (key !== undefined) return key
  }
  return undefined
}

function parsed(read: () => KeyObject | undefined): KeyObject | undefined {
  try {
    return read()
  } catch {
    return undefined
  }
}

function gatewayFrom(value: string | undefined): string {
  if (value === undefined) return DEFAULT_ALIPAY_GATEWAY
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`KESTRIO_ALIPAY_GATEWAY must be an http(s) address, got "${value}"`)
  return value
}

/** Why a notification was not taken in, for the log. */
export const NOTIFICATION_REFUSALS = {
  malformed: 'the form repeats a field',
  unsigned: 'no signature',
  signType: 'not signed with RSA2',
  signature: "the signature does not verify with Alipay's public key",
  otherApp: 'the notification is for another app',
  notPaid: 'the trade is not paid',
  amount: 'total_amount is not an amount in yuan',
  numbers: 'out_trade_no or trade_no is missing',
} as const

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const SUCCESS_CODE = '10000'
const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'
// Why a refund was not made, stored and shown on the console; Alipay's own text follows a colon.
export const ALIPAY_NO_ANSWER_REASON = '支付宝未给出可用答复'
export const ALIPAY_REFUSED_REASON = '支付宝拒绝退款'

/** Whole fen as Alipay's yuan text with two decimals, without going through a float. */
export function fenToYuanText(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`An Alipay amount must be a positive number of fen, got ${fen}`)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

export class AlipayProvider implements AppPaymentProvider {
  readonly channel = 'alipay' as const
  private readonly sdk: AlipaySdk

  constructor(private readonly settings: AlipaySettings) {
    // Loaded only once Alipay is set up: the SDK alone takes about 30 MB.
    const { AlipaySdk: Sdk } = createRequire(import.meta.url)('alipay-sdk') as typeof import('alipay-sdk')
    this.sdk = new Sdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
      timeout: settings.timeoutMs,
      // Keep Alipay's own field names in answers.
      camelcase: false,
    })
  }

  appOrderString(order: { outTradeNo: string; amountFen: number; subject: string; notifyUrl: string }): string {
    return this.sdk.sdkExecute(
      'alipay.trade.app.pay',
      {
        timestamp: alipayTimestamp(),
        notify_url: order.notifyUrl,
        bizContent: {
          out_trade_no: order.outTradeNo,
          total_amount: fenToYuanText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        },
      },
      // Our field names are Alipay's already; converting them back and forth could only harm.
      { bizContentAutoSnakeCase: false },
    )
  }

  async payPageUrl(request: PayPageRequest): Promise<string> {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      timestamp: alipayTimestamp(),
      returnUrl: request.returnUrl,
      notifyUrl: request.notifyUrl,
      bizContent: {
        out_trade_no: request.outTradeNo,
        total_amount: fenToYuanText(request.amountFen),
        subject: request.subject,
        product_code: 'QUICK_WAP_WAY',
        // Leaving the page half-way brings the payer back to the same place.
        quit_url: request.returnUrl,
      },
    })
  }

  async readNotification(request: NotificationRequest): Promise<NotificationCheck> {
    const fields = formFields(request.rawBody)
    if (fields === undefined) return refused('malformed')
    if (!fields.sign) return refused('unsigned')
    // The SDK takes the algorithm from the notification itself; only RSA2 is ours.
    if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2') return refused('signType')
    if (!this.signatureVerifies(fields)) return refused('signature')
    if (fields.app_id !== this.settings.appId) return refused('otherApp')
    if (!PAID_STATUSES.has(fields.trade_status ?? '')) return refused('notPaid')
    const amountFen = amountFrom(fields.total_amount)
    if (amountFen === undefined) return refused('amount')
    if (!fields.out_trade_no || !fields.trade_no) return refused('numbers')
    return { ok: true, payment: { outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, amountFen } }
  }

  notificationAnswer(taken: boolean): NotificationAnswer {
    // Alipay reads the body only: anything but "success" has it send the notification again.
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: taken ? 'success' : 'fail' }
  }

  async queryPayment(outTradeNo: string): Promise<ProviderPayment | undefined> {
    const answer = await this.call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (answer.code !== SUCCESS_CODE) {
      if (answer.sub_code === TRADE_NOT_EXIST) return undefined
      throw new Error(`Alipay refused the query of ${outTradeNo}: ${answerText(answer)}`)
    }
    if (!PAID_STATUSES.has(answer.trade_status)) return undefined
    const amountFen = amountFrom(answer.total_amount)
    if (answer.out_trade_no !== outTradeNo || !answer.trade_no || amountFen === undefined)
      throw new Error(`Alipay answered the query of ${outTradeNo} with an unusable trade: ${JSON.stringify(answer)}`)
    return { outTradeNo, tradeNo: String(answer.trade_no), amountFen }
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    const refundAmount = fenToYuanText(request.amountFen)
    let answer: AlipaySdkCommonResult
    try {
      answer = await this.call('alipay.trade.refund', {
        out_trade_no: request.outTradeNo,
        trade_no: request.tradeNo,
        refund_amount: refundAmount,
        // Alipay keeps one refund per number: a repeat after a lost answer refunds nothing more.
        out_request_no: request.refundNo,
        refund_reason: request.reason,
      })
    } catch (error) {
      return { ok: false, reason: `${ALIPAY_NO_ANSWER_REASON}：${error instanceof Error ? error.message : String(error)}` }
    }
    if (answer.code !== SUCCESS_CODE) return { ok: false, reason: `${ALIPAY_REFUSED_REASON}：${answerText(answer)}` }
    // Alipay has no number of its own for a refund: the trade and our request number name it.
    return { ok: true, providerRefundId: `${answer.trade_no ?? request.tradeNo}:${request.refundNo}` }
  }

  private signatureVerifies(fields: Record<string, string>): boolean {
    try {
      // V2: the values are compared as posted (already form-decoded), not decoded once more.
      return this.sdk.checkNotifySignV2(fields)
    } catch {
      return false
    }
  }

  /** One signed call; the SDK checks the answer's signature. */
  private async call(method: string, bizContent: Record<string, string>): Promise<AlipaySdkCommonResult> {
    const work = this.sdk.exec(method, { timestamp: alipayTimestamp(), bizContent }, { validateSign: true })
    return await withinDeadline(work, this.settings.timeoutMs, `Alipay did not answer ${method} within ${this.settings.timeoutMs} ms`)
  }
}

export function createAlipayProvider(settings: AlipaySettings): AppPaymentProvider {
  return new AlipayProvider(settings)
}

/** Alipay reads the timestamp as Beijing time, whatever zone this server runs in. */
function alipayTimestamp(): string {
  return shanghaiDateTime(new Date().toISOString())
}

/** The fields of a form body; undefined when a field comes twice, as no notification of Alipay's does. */
function formFields(rawBody: string): Record<string, string> | undefined {
  const fields: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(rawBody)) {
    if (Object.hasOwn(fields, name)) return undefined
    fields[name] = value
  }
  return fields
}

function amountFrom(value: unknown): number | undefined {
  return typeof value === 'string' ? yuanToFen(value) : undefined
}

function refused(why: keyof typeof NOTIFICATION_REFUSALS): NotificationCheck {
  return { ok: false, reason: NOTIFICATION_REFUSALS[why] }
}

function answerText(answer: AlipaySdkCommonResult): string {
  const code = answer.sub_code ?? answer.code
  const message = answer.sub_msg ?? answer.msg
  return `${code} ${message}`
}

/**
 * The SDK's timeout starts once the request is sent; connecting has a longer bound of its own.
 * The whole call gets one deadline, so a gateway that never accepts does not hold a request either.
 */
async function withinDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms)
  })
  // A late failure of the abandoned call is not anyone's error any more.
  work.catch(() => undefined)
  try {
    return await Promise.race([work, deadline])
  } finally {
    clearTimeout(timer)
  }
}
