// The real SMS gateway: Alibaba Cloud SMS through its own SDK, which signs every request.

import { createRequire } from 'node:module'
import type DysmsapiModule from '@alicloud/dysmsapi20170525'
import type { SendSmsResponse } from '@alicloud/dysmsapi20170525'
import type { FastifyBaseLogger } from 'fastify'
import { LoggingSmsSender, type SmsMessage, type SmsSender } from '../sandbox/sms'

export interface SmsGatewaySettings {
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature the message is sent under, e.g. "阿里云短信测试". */
  signName: string
  /** The approved template, with one parameter `code`. */
  templateCode: string
  /** Host (and port) of the provider's API. */
  endpoint: string
  protocol: 'https' | 'http'
}

export const DEFAULT_SMS_ENDPOINT = 'dysmsapi.aliyuncs.com'

/** What start-up says when no gateway is configured. */
export const NO_SMS_GATEWAY_WARNING = 'no SMS gateway configured (KESTRIO_SMS_*): verification codes go to the server log only'

const CREDENTIALS = ['KESTRIO_SMS_ACCESS_KEY_ID', 'KESTRIO_SMS_ACCESS_KEY_SECRET', 'KESTRIO_SMS_SIGN_NAME', 'KESTRIO_SMS_TEMPLATE_CODE'] as const

type Env = Record<string, string | undefined>

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

/**
 * The gateway's settings, or undefined when none of them is given. Half a configuration would
 * quietly send codes to the log only, so it stops the start; no message repeats the secret.
 */
export function loadSmsGatewaySettings(env: Env): SmsGatewaySettings | undefined {
  const values = CREDENTIALS.map((name) => nonEmpty(env[name]))
  const [accessKeyId, accessKeySecret, signName, templateCode] = values
  const endpointText = nonEmpty(env.KESTRIO_SMS_ENDPOINT)
  const missing = CREDENTIALS.filter((_, i) => values[i] === undefined)
  if (missing.length === CREDENTIALS.length && endpointText === undefined) return undefined
  if (missing.length > 0)
    throw new Error(`${missing.join(', ')} missing: the SMS gateway needs all of ${CREDENTIALS.join(', ')}, or no KESTRIO_SMS_* setting`)
  // Both travel in the Authorization header, which cannot carry them.
  if (/[\s,]/.test(accessKeyId!)) throw new Error('KESTRIO_SMS_ACCESS_KEY_ID must not contain spaces or commas')
  if (/\s/.test(accessKeySecret!)) throw new Error('KESTRIO_SMS_ACCESS_KEY_SECRET must not contain spaces')
  return {
    accessKeyId: accessKeyId!,
    accessKeySecret: accessKeySecret!,
    signName: signName!,
    templateCode: templateCode!,
    ...endpointFrom(endpointText),
  }
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/

/**
 * A host[:port] (https), or an http(s)://host[:port] address without a path. Plain http only to
 * this machine: the message carries the code and the number.
 */
function endpointFrom(text: string | undefined): Pick<SmsGatewaySettings, 'endpoint' | 'protocol'> {
  if (text === undefined) return { endpoint: DEFAULT_SMS_ENDPOINT, protocol: 'https' }
  const malformed = new Error(`KESTRIO_SMS_ENDPOINT must be a host name or an https://host[:port] address, got "${text}"`)
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text)
  if (!withScheme && !/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(text)) throw malformed
  let url: URL
  try {
    url = new URL(withScheme ? text : `https://${text}`)
  } catch {
    throw malformed
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw malformed
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '' || text.endsWith('?'))
    throw malformed
  if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname))
    throw new Error(`KESTRIO_SMS_ENDPOINT may use http only on this machine, got "${text}"`)
  return { endpoint: url.host, protocol: url.protocol === 'http:' ? 'http' : 'https' }
}

export interface SmsTimeouts {
  connectMs: number
  readMs: number
}

/** A code request waits on the gateway: a hung one must not hold it for long. */
export const SMS_TIMEOUTS: SmsTimeouts = { connectMs: 3000, readMs: 5000 }

/** The gateway did not take the message; `providerCode` is the provider's Code when it answered. */
export class SmsGatewayError extends Error {
  constructor(
    readonly providerCode: string | undefined,
    message: string,
  ) {
    super(message)
    this.name = 'SmsGatewayError'
  }
}

type Sdk = typeof import('@alicloud/dysmsapi20170525')
/** The SDK, loaded only once a gateway is set up: it alone takes about 35 MB. */
function sdk(): { Dysmsapi: typeof DysmsapiModule; SendSmsRequest: Sdk['SendSmsRequest']; Config: typeof import('@alicloud/openapi-client').Config } {
  const load = createRequire(import.meta.url)
  const module = load('@alicloud/dysmsapi20170525') as Sdk & { default: typeof DysmsapiModule }
  return {
    Dysmsapi: module.default,
    SendSmsRequest: module.SendSmsRequest,
    Config: (load('@alicloud/openapi-client') as typeof import('@alicloud/openapi-client')).Config,
  }
}

const oneLine = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ')

/** What the SDK threw, without its URL, which holds the number and the code. */
function gatewayError(error: unknown): SmsGatewayError {
  const e = (error ?? {}) as { name?: unknown; code?: unknown; statusCode?: unknown; requestId?: unknown; data?: { Message?: unknown } }
  if (typeof e.statusCode === 'number') {
    const code = oneLine(e.code)
    return new SmsGatewayError(
      code,
      `SMS gateway answered HTTP ${e.statusCode} ${code}: ${oneLine(e.data?.Message)} (request ${oneLine(e.requestId)})`,
    )
  }
  const reason = typeof e.code === 'string' ? e.code : oneLine(e.name) || 'Error'
  return new SmsGatewayError(undefined, `SMS gateway not reached: ${reason}`)
}

/** Sends each code with the provider's SendSms; throws SmsGatewayError unless the provider answers Code "OK". */
export class AlibabaCloudSmsSender implements SmsSender {
  private readonly client: DysmsapiModule
  private readonly SendSmsRequest: Sdk['SendSmsRequest']

  constructor(
    private readonly settings: SmsGatewaySettings,
    timeouts: SmsTimeouts = SMS_TIMEOUTS,
  ) {
    const { Dysmsapi, SendSmsRequest, Config } = sdk()
    this.SendSmsRequest = SendSmsRequest
    this.client = new Dysmsapi(
      new Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: settings.endpoint,
        protocol: settings.protocol,
        connectTimeout: timeouts.connectMs,
        readTimeout: timeouts.readMs,
      }),
    )
  }

  async send(message: SmsMessage): Promise<void> {
    const request = new this.SendSmsRequest({
      phoneNumbers: message.mobile,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ code: message.code }),
    })
    let response: SendSmsResponse
    try {
      response = await this.client.sendSms(request)
    } catch (error) {
      throw gatewayError(error)
    }
    const body = response.body
    if (body?.code !== 'OK') {
      throw new SmsGatewayError(
        body?.code,
        `SMS gateway refused the message: ${oneLine(body?.code)}: ${oneLine(body?.message)} (request ${oneLine(body?.requestId)})`,
      )
    }
  }
}

/** The sender start-up picks: the gateway when configured, else the server log. */
export function smsSenderFor(gateway: SmsGatewaySettings | undefined, log: FastifyBaseLogger): SmsSender {
  return gateway === undefined ? new LoggingSmsSender(log) : new AlibabaCloudSmsSender(gateway)
}
