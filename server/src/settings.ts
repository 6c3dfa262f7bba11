import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_PORT, signSuffixFrom } from '../../protocol/settings'
import { loadAlipaySettings, type AlipaySettings } from './providers/alipay'
import { loadSmsGatewaySettings, NO_SMS_GATEWAY_WARNING, type SmsGatewaySettings } from './providers/sms'
import { loadWechatPaySettings, type WechatPaySettings } from './providers/wechatpay'

export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite database and other server-side files. */
  dataDir: string
  /** postgres://... selects PostgreSQL; unset = SQLite in dataDir. */
  databaseUrl: string | undefined
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number
  /** Origin the app and outside pages reach this server at; unset = the origin each request came to. */
  publicUrl: string | undefined
  signSuffix: string
  /** The built client (`npm run build`); served when present. */
  clientDir: string
  /** The built operator console (`npm run build`), served at /admin/ when present. */
  consoleDir: string
  /** Origin of the agreement pages; unset = same as publicUrl. */
  agreementOrigin: string | undefined
  /**
   * The stand-ins that pay without money (hosted pay pages, the cashier, the cloud function that
   * signs app-payment orders, the app payment itself, the shared-key notification) and the demo
   * account on an empty database. Never on for real users.
   */
  sandbox: boolean
  /** NODE_ENV=production: the server faces real users. */
  production: boolean
  /** The SMS gateway for verification codes; undefined = the server log. */
  smsGateway: SmsGatewaySettings | undefined
  /** Alipay (app payment, wap pay pages, notifications, queries, refunds); undefined = not set up. */
  alipay: AlipaySettings | undefined
  /** WeChat Pay v3 (H5 pay pages, notifications, queries, refunds); undefined = not set up. */
  wechatPay: WechatPaySettings | undefined
  /** Prometheus metrics; undefined = none served. */
  metrics: MetricsSettings | undefined
  /** Serves GET /sandbox/sms/latest, which hands out verification codes: for local and browser tests only. */
  sandboxInbox: boolean
  /** Password of the demo account that a fresh database is seeded with. */
  demoPassword: string
  /** Address of the picture host (goods pictures, banners); unset = this server's stand-in. */
  imageHost: string | undefined
  /** Longest a request may take to arrive, headers and body; a slower one is cut off (408). */
  requestTimeoutMs: number
  /** Longest the headers of a request may take to arrive; at most requestTimeoutMs. */
  headersTimeoutMs: number
  /** Verification codes one client address may ask for within an hour. */
  codeRequestsPerHour: number
  /** Verification codes one phone number may be sent on one (Shanghai) day. */
  codesPerNumberPerDay: number
  /** Largest picture an upload may carry, in bytes. */
  uploadMaxBytes: number
  /** Pictures one account may upload on one (Shanghai) day. */
  uploadsPerDay: number
  /** Bytes of pictures one account may hold in all; replaced and removed ones do not count. */
  uploadTotalBytes: number
  /** Wrong passwords one client address may try on one number in 15 minutes (three times as many in a day). */
  loginFailuresPerClient: number
  /** Wrong passwords one number may be tried with on one (Shanghai) day, from anywhere. */
  loginFailuresPerNumberPerDay: number
  /** How long an operator console session lasts, in hours; absolute, never extended. */
  consoleSessionHours: number
  /** Wrong passwords one client address may try on one operator name in 15 minutes (three times as many in a day). */
  consoleLoginFailuresPerClient: number
  /** Wrong passwords one operator name may be tried with on one (Shanghai) day, from anywhere. */
  consoleLoginFailuresPerNamePerDay: number
  /** Key the sandbox's payment stand-ins sign their notifications with; unset = a new random key per start (they run in the same process). */
  payNotifyKey: string
  /**
   * KESTRIO_TEST_PRIZE_ROLLS: whole numbers the prize draws take in turn instead of chance, so
   * that browser tests know what a try yields ("0" = always the first prize at its least count).
   * Sandbox only; undefined = chance.
   */
  testPrizeRolls: readonly number[] | undefined
}

/** Where the metrics are served: on a port of their own, or on the server's port behind a bearer token. */
export interface MetricsSettings {
  /** A listener of its own on `host`:`port`; undefined = GET /metrics on the server's port. */
  port: number | undefined
  host: string
  /** Required as `Authorization: Bearer <token>`; always required on the server's own port. */
  token: string | undefined
}

export interface LoadOptions {
  /**
   * What KESTRIO_SANDBOX is when not given outside production: true for the local demo
   * (`npm start`, `npm run dev`), false for `npm run serve`.
   */
  sandboxByDefault?: boolean
}

export const DEFAULT_DEMO_PASSWORD = 'kestrio123'
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000
export const DEFAULT_CODE_REQUESTS_PER_HOUR = 20
export const DEFAULT_CODES_PER_NUMBER_PER_DAY = 10
export const DEFAULT_UPLOAD_MAX_BYTES = 5 * 1024 * 1024
export const DEFAULT_UPLOADS_PER_DAY = 20
export const DEFAULT_UPLOAD_TOTAL_BYTES = 100 * 1024 * 1024
export const DEFAULT_LOGIN_FAILURES_PER_CLIENT = 10
export const DEFAULT_LOGIN_FAILURES_PER_NUMBER_PER_DAY = 100
export const DEFAULT_CONSOLE_SESSION_HOURS = 8

export type Env = Record<string, string | undefined>

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export function loadSettings(env: Env = process.env, options: LoadOptions = {}): Settings {
  const publicUrl = originFrom(env.KESTRIO_PUBLIC_URL, 'KESTRIO_PUBLIC_URL')
  const production = nonEmpty(env.NODE_ENV) === 'production'
  const sandbox = flagFrom(env.KESTRIO_SANDBOX, 'KESTRIO_SANDBOX', !production && options.sandboxByDefault === true)
  return {
    port: portFrom(env.PORT),
    host: nonEmpty(env.HOST) ?? '0.0.0.0',
    dataDir: resolve(nonEmpty(env.KESTRIO_DATA_DIR) ?? './data'),
    databaseUrl: databaseUrlFrom(env.KESTRIO_DATABASE_URL),
    databasePoolSize: poolSizeFrom(env.KESTRIO_DATABASE_POOL_SIZE),
    publicUrl,
    signSuffix: signSuffixFrom(env),
    clientDir: resolve(nonEmpty(env.KESTRIO_CLIENT_DIR) ?? resolve(repoRoot, 'dist/app')),
    consoleDir: resolve(nonEmpty(env.KESTRIO_CONSOLE_DIR) ?? resolve(repoRoot, 'dist/admin')),
    agreementOrigin: originFrom(env.KESTRIO_AGREEMENT_URL, 'KESTRIO_AGREEMENT_URL') ?? publicUrl,
    sandbox,
    production,
    metrics: metricsFrom(env),
    smsGateway: loadSmsGatewaySettings(env),
    alipay: loadAlipaySettings(env),
    wechatPay: loadWechatPaySettings(env),
    sandboxInbox: flagFrom(env.KESTRIO_SANDBOX_INBOX, 'KESTRIO_SANDBOX_INBOX'),
    demoPassword: demoPasswordFrom(env.KESTRIO_DEMO_PASSWORD),
    imageHost: originFrom(env.KESTRIO_IMAGE_HOST, 'KESTRIO_IMAGE_HOST'),
    ...timeoutsFrom(env),
    codeRequestsPerHour: countFrom(env.KESTRIO_CODE_REQUESTS_PER_HOUR, 'KESTRIO_CODE_REQUESTS_PER_HOUR', DEFAULT_CODE_REQUESTS_PER_HOUR),
    codesPerNumberPerDay: countFrom(env.KESTRIO_CODES_PER_NUMBER_PER_DAY, 'KESTRIO_CODES_PER_NUMBER_PER_DAY', DEFAULT_CODES_PER_NUMBER_PER_DAY),
    uploadMaxBytes: countFrom(env.KESTRIO_UPLOAD_MAX_BYTES, 'KESTRIO_UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES),
    uploadsPerDay: countFrom(env.KESTRIO_UPLOADS_PER_DAY, 'KESTRIO_UPLOADS_PER_DAY', DEFAULT_UPLOADS_PER_DAY),
    uploadTotalBytes: countFrom(env.KESTRIO_UPLOAD_TOTAL_BYTES, 'KESTRIO_UPLOAD_TOTAL_BYTES', DEFAULT_UPLOAD_TOTAL_BYTES),
    loginFailuresPerClient: countFrom(env.KESTRIO_LOGIN_FAILURES_PER_CLIENT, 'KESTRIO_LOGIN_FAILURES_PER_CLIENT', DEFAULT_LOGIN_FAILURES_PER_CLIENT),
    loginFailuresPerNumberPerDay: countFrom(
      env.KESTRIO_LOGIN_FAILURES_PER_NUMBER_PER_DAY,
      'KESTRIO_LOGIN_FAILURES_PER_NUMBER_PER_DAY',
      DEFAULT_LOGIN_FAILURES_PER_NUMBER_PER_DAY,
    ),
    consoleSessionHours: countFrom(env.KESTRIO_CONSOLE_SESSION_HOURS, 'KESTRIO_CONSOLE_SESSION_HOURS', DEFAULT_CONSOLE_SESSION_HOURS),
    consoleLoginFailuresPerClient: countFrom(
      env.KESTRIO_CONSOLE_LOGIN_FAILURES_PER_CLIENT,
      'KESTRIO_CONSOLE_LOGIN_FAILURES_PER_CLIENT',
      DEFAULT_LOGIN_FAILURES_PER_CLIENT,
    ),
    consoleLoginFailuresPerNamePerDay: countFrom(
      env.KESTRIO_CONSOLE_LOGIN_FAILURES_PER_NAME_PER_DAY,
      'KESTRIO_CONSOLE_LOGIN_FAILURES_PER_NAME_PER_DAY',
      DEFAULT_LOGIN_FAILURES_PER_NUMBER_PER_DAY,
    ),
    payNotifyKey: nonEmpty(env.KESTRIO_PAY_NOTIFY_KEY) ?? randomBytes(32).toString('hex'),
    testPrizeRolls: testPrizeRollsFrom(env.KESTRIO_TEST_PRIZE_ROLLS, sandbox),
  }
}

/** Fixed prize draws would let anyone who knows them win what they like: refused outside the sandbox. */
function testPrizeRollsFrom(value: string | undefined, sandbox: boolean): number[] | undefined {
  const text = nonEmpty(value)
  if (text === undefined) return undefined
  if (!sandbox) throw new Error('KESTRIO_TEST_PRIZE_ROLLS needs KESTRIO_SANDBOX=1')
  const rolls = text.split(',').map((part) => part.trim())
  if (!rolls.every((part) => /^\d{1,9}$/.test(part)))
    throw new Error(`KESTRIO_TEST_PRIZE_ROLLS must be whole numbers separated by commas, got "${text}"`)
  return rolls.map(Number)
}

function timeoutsFrom(env: Env): Pick<Settings, 'requestTimeoutMs' | 'headersTimeoutMs'> {
  const requestTimeoutMs = countFrom(env.KESTRIO_REQUEST_TIMEOUT_MS, 'KESTRIO_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS)
  const headersTimeoutMs = countFrom(
    env.KESTRIO_HEADERS_TIMEOUT_MS,
    'KESTRIO_HEADERS_TIMEOUT_MS',
    Math.min(DEFAULT_HEADERS_TIMEOUT_MS, requestTimeoutMs),
  )
  // Node refuses a headers timeout above the request timeout.
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('KESTRIO_HEADERS_TIMEOUT_MS must not exceed KESTRIO_REQUEST_TIMEOUT_MS')
  return { requestTimeoutMs, headersTimeoutMs }
}

/** A whole number of at least 1; a limit of 0 would switch a feature off unnoticed. */
function countFrom(value: string | undefined, name: string, fallback: number): number {
  const text = nonEmpty(value)
  if (text === undefined) return fallback
  const count = Number(text)
  if (!/^\d+$/.test(text) || count < 1 || !Number.isSafeInteger(count)) throw new Error(`${name} must be a whole number of at least 1, got "${text}"`)
  return count
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

function flagFrom(value: string | undefined, name: string, fallback = false): boolean {
  const text = nonEmpty(value)?.toLowerCase()
  if (text === undefined) return fallback
  if (text === '0' || text === 'false') return false
  if (text === '1' || text === 'true') return true
  throw new Error(`${name} must be 1 or 0, got "${value}"`)
}

/** Not trimmed: a password may start or end with a space. */
function demoPasswordFrom(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_DEMO_PASSWORD
  if (value.length < 6 || value.length > 20) throw new Error('KESTRIO_DEMO_PASSWORD must be 6 to 20 characters')
  return value
}

export const DEFAULT_METRICS_HOST = '127.0.0.1'

/**
 * Metrics tell load and traffic to whoever can read them: they are served only when asked for,
 * on a port of their own (loopback unless a host is named) or behind a token.
 */
function metricsFrom(env: Env): MetricsSettings | undefined {
  const portText = nonEmpty(env.KESTRIO_METRICS_PORT)
  const token = nonEmpty(env.KESTRIO_METRICS_TOKEN)
  const host = nonEmpty(env.KESTRIO_METRICS_HOST)
  if (token !== undefined && token.length < 16) throw new Error('KESTRIO_METRICS_TOKEN must be at least 16 characters')
  if (portText === undefined) {
    if (host !== undefined) throw new Error('KESTRIO_METRICS_HOST needs KESTRIO_METRICS_PORT')
    return token === undefined ? undefined : { port: undefined, host: DEFAULT_METRICS_HOST, token }
  }
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535)
    throw new Error(`KESTRIO_METRICS_PORT must be a whole number from 1 to 65535, got "${portText}"`)
  return { port, host: host ?? DEFAULT_METRICS_HOST, token }
}

export const DEFAULT_POOL_SIZE = 10

function databaseUrlFrom(value: string | undefined): string | undefined {
  const text = nonEmpty(value)
  if (text === undefined) return undefined
  // The address may hold a password: the message never repeats it.
  if (!/^postgres(?:ql)?:\/\//.test(text)) throw new Error('KESTRIO_DATABASE_URL must be a postgres:// address')
  if (!URL.canParse(text)) throw new Error('KESTRIO_DATABASE_URL is not a well-formed postgres:// address')
  return text
}

function poolSizeFrom(value: string | undefined): number {
  const text = nonEmpty(value)
  if (text === undefined) return DEFAULT_POOL_SIZE
  const size = Number(text)
  if (!/^\d+$/.test(text) || size < 1 || size > 1000)
    throw new Error(`KESTRIO_DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${text}"`)
  return size
}

function portFrom(value: string | undefined): number {
  const text = nonEmpty(value)
  if (text === undefined) return DEFAULT_PORT
  const port = Number(text)
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a whole number from 0 to 65535, got "${text}"`)
  return port
}

/** An http(s) origin without a trailing slash; a base address with a path keeps the path. */
function originFrom(value: string | undefined, name: string): string | undefined {
  const text = nonEmpty(value)
  if (text === undefined) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${text}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, got "${text}"`)
  return text.replace(/\/+$/, '')
}

/** What an operator should know at start: things that work, but not as real users need them. */
export function startupWarnings(settings: Settings): string[] {
  const warnings: string[] = []
  if (settings.sandbox && settings.production) {
    warnings.push('KESTRIO_SANDBOX=1 in production: the stand-ins pay for orders without money and a demo account exists')
  }
  if (settings.production && settings.smsGateway === undefined) warnings.push(NO_SMS_GATEWAY_WARNING)
  if ((settings.alipay !== undefined || settings.wechatPay !== undefined) && settings.publicUrl === undefined) {
    warnings.push('KESTRIO_PUBLIC_URL is not set: the payment providers are given notify addresses built from each request')
  }
  return warnings
}
