// A local Alipay open API gateway for tests: it checks each request's RSA2 signature with the
// app's public key, as Alipay does, keeps trades and refunds in memory and signs its answers with
// the test's "Alipay" key, in the layout the SDK verifies.

import { createSign, createVerify, generateKeyPair } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { promisify } from 'node:util'
import { onTestFinished } from 'vitest'

export interface KeyPair {
  /** PKCS#1 PEM, as Alipay's key tool writes it. */
  privateKey: string
  /** SPKI PEM. */
  publicKey: string
}

export interface TestAlipayKeys {
  /** The app's pair: we sign with the private key, the gateway checks with the public one. */
  app: KeyPair
  /** Alipay's pair: the gateway and notifications sign with the private key. */
  alipay: KeyPair
  /** A pair nobody trusts, for forged signatures. */
  stranger: KeyPair
}

let keys: Promise<TestAlipayKeys> | undefined

/** Three RSA pairs, made once per process: generating them takes a while. */
export function testAlipayKeys(): Promise<TestAlipayKeys> {
  keys ??= Promise.all([keyPair(), keyPair(), keyPair()]).then(([app, alipay, stranger]) => ({ app, alipay, stranger }))
  return keys
}

async function keyPair(): Promise<KeyPair> {
  const { privateKey, publicKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs1', format: 'pem' }) as string,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  }
}

/** The text Alipay signs: every field but the excluded ones, sorted by name, as name=value joined by &. */
export function alipaySignContent(fields: Record<string, string>, excluded: string[]): string {
  return Object.keys(fields)
    .filter((name) => !excluded.includes(name))
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

export function rsa2Sign(content: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

export function rsa2Verifies(content: string, signature: string, publicKey: string): boolean {
  return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64')
}

/** A notification's form fields signed as Alipay signs them: sign and sign_type are left out of the content. */
export function signedAlipayNotification(fields: Record<string, string>, alipayPrivateKey: string): Record<string, string> {
  const content = alipaySignContent(fields, ['sign', 'sign_type'])
  return { ...fields, sign_type: 'RSA2', sign: rsa2Sign(content, alipayPrivateKey) }
}

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'

/**
 * What the next call meets: an HTTP error page, no answer at all, or an answer signed with a key
 * that is not Alipay's (the call itself is carried out).
 */
export type GatewayFailure = 'http-error' | 'hang' | 'forged-answer'

export interface AcceptedRequest {
  method: string
  /** The common parameters, as sent. */
  params: Record<string, string>
  bizContent: Record<string, unknown>
}

export interface GatewayRefund {
  tradeNo: string
  outRequestNo: string
  amountFen: number
  reason: string | undefined
}

export interface AlipayGateway {
  /** The gateway address to give the SDK. */
  url: string
  /** Requests whose signature verified, in order. */
  accepted: AcceptedRequest[]
  /** Refunds carried out, one per (trade, out_request_no). */
  refunds: GatewayRefund[]
  /** A trade under our number; answers its trade_no. */
  addTrade(outTradeNo: string, amountFen: number, status?: TradeStatus): string
  failNext(failure: GatewayFailure): void
  /** Answers nothing any more: later calls find the port closed. */
  stop(): Promise<void>
}

interface Trade {
  tradeNo: string
  outTradeNo: string
  amountFen: number
  status: TradeStatus
  refundedFen: number
}

type Answer = Record<string, unknown>

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000
/** How far the request's timestamp may stray from Beijing time. */
const TIMESTAMP_SLACK_MS = 10 * 60 * 1000

export async function startAlipayGateway(options: { appId: string; appPublicKey: string; alipayPrivateKey: string }): Promise<AlipayGateway> {
  const { stranger } = await testAlipayKeys()
  const trades = new Map<string, Trade>()
  const refunds: GatewayRefund[] = []
  const accepted: AcceptedRequest[] = []
  const failures: GatewayFailure[] = []
  let nextTrade = 1

  const refused = (code: string, subCode: string, subMsg: string): Answer => ({
    code,
    msg: code === '40004' ? 'Business Failed' : 'Invalid Arguments',
    sub_code: subCode,
    sub_msg: subMsg,
  })

  const query = (biz: Record<string, unknown>): Answer => {
    const trade = trades.get(String(biz.out_trade_no))
    if (trade === undefined) return refused('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
    return {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_logon_id: '159****5620',
      trade_status: trade.status,
      total_amount: yuanText(trade.amountFen),
    }
  }

  const refund = (biz: Record<string, unknown>): Answer => {
    const trade = trades.get(String(biz.out_trade_no))
    if (trade === undefined || (biz.trade_no !== undefined && biz.trade_no !== trade.tradeNo))
      return refused('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
    const amountFen = typeof biz.refund_amount === 'string' ? strictFen(biz.refund_amount) : undefined
    if (amountFen === undefined || amountFen <= 0) return refused('40002', 'isv.invalid-parameter', '参数无效 refund_amount')
    if (typeof biz.out_request_no !== 'string' || biz.out_request_no === '') return refused('40002', 'isv.missing-parameter', '缺少 out_request_no')
    const answer = (fundChange: 'Y' | 'N'): Answer => ({
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_logon_id: '159****5620',
      fund_change: fundChange,
      refund_fee: yuanText(trade.refundedFen),
    })
    // The same request number is the same refund: asked again, it refunds nothing more.
    if (refunds.some((done) => done.tradeNo === trade.tradeNo && done.outRequestNo === biz.out_request_no)) return answer('N')
    if (trade.status === 'TRADE_FINISHED') return refused('40004', 'ACQ.TRADE_HAS_FINISHED', '交易已完结')
    if (trade.status !== 'TRADE_SUCCESS') return refused('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
    if (trade.refundedFen + amountFen > trade.amountFen) return refused('40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
    trade.refundedFen += amountFen
    refunds.push({ tradeNo: trade.tradeNo, outRequestNo: biz.out_request_no, amountFen, reason: stringOrUndefined(biz.refund_reason) })
    return answer('Y')
  }

  const methods: Record<string, (biz: Record<string, unknown>) => Answer> = {
    'alipay.trade.query': query,
    'alipay.trade.refund': refund,
  }

  /** Alipay's own checks of a request: its refusal, or the business content when it passes. */
  const checked = (params: Record<string, string>): { refusal: Answer } | { biz: Record<string, unknown> } => {
    if (params.sign_type !== 'RSA2') return { refusal: refused('40002', 'isv.invalid-signature-type', '无效的签名类型') }
    if (!params.sign || !rsa2Verifies(alipaySignContent(params, ['sign']), params.sign, options.appPublicKey))
      return { refusal: refused('40002', 'isv.invalid-signature', '验签出错') }
    if (params.app_id !== options.appId) return { refusal: refused('40002', 'isv.invalid-app-id', '无效的AppID参数') }
    if (params.charset !== 'utf-8' || params.version !== '1.0') return { refusal: refused('40002', 'isv.invalid-parameter', '参数无效') }
    if (!timestampIsNow(params.timestamp)) return { refusal: refused('40002', 'isv.invalid-timestamp', '非法的时间戳参数') }
    if (!Object.hasOwn(methods, params.method)) return { refusal: refused('40002', 'isv.invalid-method', '不存在的方法名') }
    const biz = jsonObject(params.biz_content)
    if (biz === undefined) return { refusal: refused('40002', 'isv.invalid-parameter', '参数无效 biz_content') }
    return { biz }
  }

  const held: ServerResponse[] = []
  const server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request)
      const params = requestParams(request.url ?? '/', body)
      const method = params?.method ?? 'unknown'
      const failure = failures.shift()
      if (failure === 'hang') return void held.push(response)
      if (failure === 'http-error') return void response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>')
      let answer: Answer
      if (params === undefined) answer = refused('40002', 'isv.invalid-parameter', '参数重复')
      else {
        const outcome = checked(params)
        if ('biz' in outcome) {
          accepted.push({ method, params, bizContent: outcome.biz })
          answer = methods[method](outcome.biz)
        } else answer = outcome.refusal
      }
      const signingKey = failure === 'forged-answer' ? stranger.privateKey : options.alipayPrivateKey
      response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(signedAnswer(method, answer, signingKey))
    })().catch((error: unknown) => response.writeHead(500).end(String(error)))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  let stopped: Promise<void> | undefined
  const stop = () => {
    stopped ??= new Promise<void>((resolve) => {
      server.close(() => resolve())
      for (const response of held) response.destroy()
      server.closeAllConnections()
    })
    return stopped
  }
  onTestFinished(stop)

  return {
    url: `http://127.0.0.1:${port}/gateway.do`,
    accepted,
    refunds,
    addTrade(outTradeNo, amountFen, status = 'TRADE_SUCCESS') {
      const tradeNo = `2027010222001${String(nextTrade++).padStart(11, '0')}`
      trades.set(outTradeNo, { tradeNo, outTradeNo, amountFen, status, refundedFen: 0 })
      return tradeNo
    },
    failNext(failure) {
      failures.push(failure)
    },
    stop,
  }
}

/** {"<method>_response":{...},"sign":"..."}: the signature covers the response object's text exactly. */
function signedAnswer(method: string, answer: Answer, privateKey: string): string {
  const text = JSON.stringify(answer)
  return `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${rsa2Sign(text, privateKey)}"}`
}

/** The query's parameters and the form body's together; undefined when a name comes twice. */
function requestParams(url: string, body: string): Record<string, string> | undefined {
  const params: Record<string, string> = {}
  const all = [...new URL(url, 'http://gateway').searchParams, ...new URLSearchParams(body)]
  for (const [name, value] of all) {
    if (Object.hasOwn(params, name)) return undefined
    params[name] = value
  }
  return params
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, close to now, as Alipay wants a request's timestamp. */
export function timestampIsNow(text: string | undefined): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (match === null) return false
  const [, y, mo, d, h, mi, s] = match.map(Number)
  const instant = Date.UTC(y, mo - 1, d, h, mi, s) - BEIJING_OFFSET_MS
  return Math.abs(instant - Date.now()) <= TIMESTAMP_SLACK_MS
}

function jsonObject(text: string | undefined): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** Alipay's amounts: yuan with exactly two decimals. */
function strictFen(text: string): number | undefined {
  const match = /^(0|[1-9]\d{0,9})\.(\d{2})$/.exec(text)
  return match === null ? undefined : Number(match[1]) * 100 + Number(match[2])
}

function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}
