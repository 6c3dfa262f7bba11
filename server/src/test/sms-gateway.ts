import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'

export const TEST_SMS_KEY_ID = 'LTAItestkestrio'
export const TEST_SMS_SECRET = 'kestrio-test-secret-0123456789'
export const TEST_SIGN_NAME = '凯斯乐园'
export const TEST_TEMPLATE_CODE = 'SMS_100200300'

/** A message the stand-in took: the fields as the SDK sent them. */
export interface GatewayMessage {
  phoneNumbers: string
  signName: string
  templateCode: string
  /** TemplateParam, parsed. */
  params: Record<string, unknown>
}

/** A request the stand-in answered with an error; `message` is set once the signature held. */
export interface GatewayRefusal {
  code: string
  message?: GatewayMessage
}

export interface SmsGatewayStandIn {
  /** http://127.0.0.1:<port> */
  endpoint: string
  /** The KESTRIO_SMS_* settings that reach this stand-in with the test keys. */
  env(overrides?: Record<string, string | undefined>): Record<string, string | undefined>
  accepted: GatewayMessage[]
  refused: GatewayRefusal[]
  /** The code of the last message taken for a number. */
  latestCode(mobile: string): string | undefined
  /** The next `times` signed sends are answered with this provider error code. */
  failNext(code: string, options?: { times?: number; status?: number }): void
  /** The next request is taken in and never answered. */
  hangNext(): void
}

const ALGORITHM = 'ACS3-HMAC-SHA256'
/** What a signature must cover for the provider to take it. */
const REQUIRED_SIGNED = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** The SDK's percent-encoding of query values: encodeURIComponent and also !'()*. */
const encodeValue = (value: string) => encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

interface Answer {
  status: number
  body: Record<string, unknown>
}

const providerError = (status: number, code: string, message: string): Answer => ({
  status,
  body: { RequestId: randomUUID().toUpperCase(), HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message },
})

/**
 * The signature check of the provider's RPC API as the SDK signs it (v3, ACS3-HMAC-SHA256): a
 * canonical request of method, path, sorted query, the signed headers and the body's hash,
 * hashed, then an HMAC with the secret. Returns an error answer, or undefined when it holds.
 */
function checkSignature(req: IncomingMessage, url: URL, body: Buffer): Answer | undefined {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
  if (auth === null) return providerError(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  const [, keyId, signedList, signature] = auth
  if (keyId !== TEST_SMS_KEY_ID) return providerError(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
  const signed = signedList.split(';')
  const unsigned = [...REQUIRED_SIGNED, ...Object.keys(req.headers).filter((name) => name.startsWith('x-acs-'))].filter(
    (name) => !signed.includes(name),
  )
  if (unsigned.length > 0 || [...signed].sort().join(';') !== signedList) {
    return providerError(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  }
  const payloadHash = sha256(body)
  if (req.headers['x-acs-content-sha256'] !== payloadHash)
    return providerError(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')

  const keys = [...new Set(url.searchParams.keys())].sort()
  if (keys.length !== [...url.searchParams.keys()].length) return providerError(400, 'InvalidParameter', 'A query parameter is repeated.')
  const query = keys.map((key) => `${key}=${encodeValue(url.searchParams.get(key)!)}`).join('&')
  const headers = signed.map((name) => `${name}:${String(req.headers[name] ?? '').trim()}\n`).join('')
  const canonical = [req.method, url.pathname, query, headers, signedList, payloadHash].join('\n')
  const expected = createHmac('sha256', TEST_SMS_SECRET)
    .update(`${ALGORITHM}\n${sha256(canonical)}`)
    .digest()
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex')))
    return providerError(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
  return undefined
}

/** The fields of a SendSms, or the provider's business error for the first one that is wrong. */
function readMessage(url: URL): { message: GatewayMessage } | { error: string } {
  const field = (name: string) => url.searchParams.get(name) ?? ''
  const phoneNumbers = field('PhoneNumbers')
  if (!/^1\d{10}$/.test(phoneNumbers)) return { error: 'isv.MOBILE_NUMBER_ILLEGAL' }
  if (field('SignName') !== TEST_SIGN_NAME) return { error: 'isv.SMS_SIGNATURE_ILLEGAL' }
  if (field('TemplateCode') !== TEST_TEMPLATE_CODE) return { error: 'isv.SMS_TEMPLATE_ILLEGAL' }
  let params: unknown
  try {
    params = JSON.parse(field('TemplateParam'))
  } catch {
    return { error: 'isv.INVALID_JSON_PARAM' }
  }
  // The template has one parameter, `code`.
  if (
    typeof params !== 'object' ||
    params === null ||
    Object.keys(params).join() !== 'code' ||
    typeof (params as { code: unknown }).code !== 'string'
  ) {
    return { error: 'isv.TEMPLATE_PARAMS_ILLEGAL' }
  }
  return { message: { phoneNumbers, signName: field('SignName'), templateCode: field('TemplateCode'), params: params as Record<string, unknown> } }
}

/** A local stand-in of the provider's SMS API on 127.0.0.1, closed when the test ends. */
export async function startSmsGateway(): Promise<SmsGatewayStandIn> {
  const accepted: GatewayMessage[] = []
  const refused: GatewayRefusal[] = []
  const failures: { code: string; status: number }[] = []
  let hang = false

  const handle = (req: IncomingMessage, body: Buffer): { answer: Answer; refusal?: GatewayRefusal; message?: GatewayMessage } => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const badSignature = checkSignature(req, url, body)
    if (badSignature !== undefined) return { answer: badSignature, refusal: { code: String(badSignature.body.Code) } }
    if (req.method !== 'POST' || url.pathname !== '/' || req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      const answer = providerError(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
      return { answer, refusal: { code: 'InvalidAction.NotFound' } }
    }
    const read = readMessage(url)
    const requestId = randomUUID().toUpperCase()
    if ('error' in read)
      return { answer: { status: 200, body: { Code: read.error, Message: read.error, RequestId: requestId } }, refusal: { code: read.error } }
    const failure = failures.shift()
    if (failure !== undefined) {
      const answer =
        failure.status === 200
          ? { status: 200, body: { Code: failure.code, Message: '触发分钟级流控', RequestId: requestId } }
          : providerError(failure.status, failure.code, 'The request has failed due to a temporary failure of the server.')
      return { answer, refusal: { code: failure.code, message: read.message } }
    }
    return { answer: { status: 200, body: { Code: 'OK', Message: 'OK', RequestId: requestId, BizId: `${Date.now()}^0` } }, message: read.message }
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      if (hang) {
        hang = false
        return
      }
      const { answer, refusal, message } = handle(req, Buffer.concat(chunks))
      if (refusal !== undefined) refused.push(refusal)
      if (message !== undefined) accepted.push(message)
      res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(answer.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    endpoint,
    env: (overrides = {}) => ({
      KESTRIO_SMS_ACCESS_KEY_ID: TEST_SMS_KEY_ID,
      KESTRIO_SMS_ACCESS_KEY_SECRET: TEST_SMS_SECRET,
      KESTRIO_SMS_SIGN_NAME: TEST_SIGN_NAME,
      KESTRIO_SMS_TEMPLATE_CODE: TEST_TEMPLATE_CODE,
      KESTRIO_SMS_ENDPOINT: endpoint,
      ...overrides,
    }),
    accepted,
    refused,
    latestCode(mobile) {
      const message = accepted.findLast((m) => m.phoneNumbers === mobile)
      return message === undefined ? undefined : String(message.params.code)
    },
    failNext(code, { times = 1, status = 200 } = {}) {
      for (let i = 0; i < times; i += 1) failures.push({ code, status })
    },
    hangNext() {
      hang = true
    },
  }
}
