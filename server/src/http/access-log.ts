import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/** A request slower than this is logged in full. */
export const SLOW_REQUEST_MS = 500

/**
 * One log line per request, written when the answer has gone out (the framework writes two: on
 * arrival and on completion). An ordinary answer gets a short line; a server failure, a failed
 * stream or a slow answer gets the whole request, headers without the token.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime)
    const status = reply.statusCode
    const line = { method: request.method, url: request.url, status, ms }
    if (error == null && status < 500 && ms < SLOW_REQUEST_MS) {
      request.log.info(line, 'request')
      return
    }
    // The console's CSRF token is left out with the credentials: it belongs to a session.
    const { authorization: _token, cookie: _cookie, 'x-csrf-token': _csrf, ...headers } = request.headers
    const full = { ...line, ip: request.ip, user: request.user?.id ?? null, headers, ...(error == null ? {} : { err: error }) }
    // A thrown error is logged by the error handler already; this line adds the request around it.
    request.log.warn(full, status >= 500 || error != null ? 'request failed' : 'slow request')
  }
}
