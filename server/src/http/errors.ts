import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { TOKEN_EXPIRED } from '../../../protocol/records'
import { isDatabaseUnavailable } from '../db/dialect'
import { SESSION_REFUSAL_STATUS } from './auth'
import { AppError, DATABASE_UNAVAILABLE_MESSAGE, failure, INTERNAL_ERROR_MESSAGE, NOT_FOUND_MESSAGE } from './envelope'
import { NOT_SIGNED_IN } from './refusals'
import { applySecurityHeaders, SECURITY_HEADERS } from './security'
import { describeSchemaIssue, schemaIssueField, type SchemaIssue } from './validation'

interface ClientFault {
  status: number
  message: string
}

// Faults of the request itself, detected by the framework before any handler ran.
const CLIENT_FAULTS: Record<string, ClientFault> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: '请求格式错误：请求体不是有效的 JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: '请求格式错误：请求体为空' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: '请求格式错误：内容长度不符' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: '请求格式错误：不支持的内容类型' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: '请求内容过大' },
  FST_ERR_BAD_URL: { status: 400, message: '请求地址无效' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: '请求地址过长' },
}

const GENERIC_CLIENT_FAULT = '请求无效'

/**
 * A listed code wins over the status the error carries, which gives the caller the specific text.
 * Any other 4xx keeps its status but loses its own message: 429 answers 429 with the generic text.
 * A missing status or a 500 yields undefined, and handleError goes on to its later checks.
 */
function clientFault(error: FastifyError): ClientFault | undefined {
  const known = CLIENT_FAULTS[error.code]
  if (known !== undefined) return known
  const status = error.statusCode
  if (status !== undefined && status >= 400 && status < 500) return { status, message: GENERIC_CLIENT_FAULT }
  return undefined
}

/** The one error handler: every failure leaves as an envelope; internals stay in the log. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof AppError) {
    // A session refused after the token was sent (expired, or the account removed meanwhile) carries
    // the token-expiry signal, as the refusal of a signed-in route does.
    if (error.code === NOT_SIGNED_IN && request.tokenState !== 'none') {
      return reply.code(SESSION_REFUSAL_STATUS).send({ ...failure(NOT_SIGNED_IN, error.message, error.data), error: TOKEN_EXPIRED })
    }
    return reply.code(error.code === NOT_SIGNED_IN ? SESSION_REFUSAL_STATUS : 200).send(failure(error.code, error.message, error.data))
  }
  if (error.validation !== undefined) {
    const issue = error.validation[0] as SchemaIssue | undefined
    return reply.code(422).send(failure(422, describeSchemaIssue(issue, error.validationContext)))
  }
  const fault = clientFault(error)
  if (fault !== undefined) {
    request.log.info({ code: error.code, reason: error.message }, 'request refused')
    return reply.code(fault.status).send(failure(fault.status, fault.message))
  }
  if (isDatabaseUnavailable(error)) {
    // Nothing to fix in the request: the pool reconnects once the database is back.
    request.log.error({ reason: error.message }, 'database unavailable')
    return reply.code(503).send(failure(503, DATABASE_UNAVAILABLE_MESSAGE))
  }
  request.log.error({ err: error }, 'request failed')
  return reply.code(500).send(failure(500, INTERNAL_ERROR_MESSAGE))
}

/**
 * The error handler of the operator console's API: HTTP status = the refusal's code, and a body
 * of `{ message, field? }` (the console reads statuses, not envelopes).
 */
export function handleConsoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof AppError) {
    const field = (error.data as { field?: unknown } | null)?.field
    // Set apart: a status not known at compile time leaves the answer's type open.
    void reply.code(error.code)
    return reply.send(typeof field === 'string' ? { message: error.message, field } : { message: error.message })
  }
  if (error.validation !== undefined) {
    const issue = error.validation[0] as SchemaIssue | undefined
    const field = schemaIssueField(issue)
    const message = describeSchemaIssue(issue, error.validationContext)
    return reply.code(422).send(field === undefined ? { message } : { message, field })
  }
  const fault = clientFault(error)
  if (fault !== undefined) {
    request.log.info({ code: error.code, reason: error.message }, 'request refused')
    return reply.code(fault.status).send({ message: fault.message })
  }
  if (isDatabaseUnavailable(error)) {
    request.log.error({ reason: error.message }, 'database unavailable')
    return reply.code(503).send({ message: DATABASE_UNAVAILABLE_MESSAGE })
  }
  request.log.error({ err: error }, 'request failed')
  return reply.code(500).send({ message: INTERNAL_ERROR_MESSAGE })
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(failure(404, NOT_FOUND_MESSAGE))
}

/** Failures in routing (a malformed URL) that happen before the hooks of any route. */
export function handleFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  applySecurityHeaders(reply)
  reply.header('cache-control', 'no-store')
  handleError(error, request, reply)
}

/** Malformed HTTP that never became a request: answer an envelope on the raw socket. */
export function handleClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  if (socket.writable) {
    const body = JSON.stringify(failure(status, GENERIC_CLIENT_FAULT))
    // The length counts bytes because the message is Chinese: its 4 characters take 12 bytes in
    // UTF-8, so a character count would cut the body short.
    const headers = {
      ...SECURITY_HEADERS,
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    }
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')
    // Each header already ends in CRLF, so the one extra CRLF forms the blank line that separates
    // head from body.
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`)
  }
  socket.destroy(error)
}
