import type { FastifyReply, FastifyRequest } from 'fastify'

// The app is a Vue SPA served from this origin; it frames partner pages (any http(s) address)
// but may itself be framed only by its own pages.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  // Update packages may live on another HTTPS host; where it allows cross-origin reads the app
  // downloads them with progress (pictures already load from anywhere, so this opens no new way out).
  "connect-src 'self' https:",
  // The app's service worker and manifest come from this origin only.
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
  "form-action 'self'",
].join('; ')

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
}

/** Sets the headers; a policy a route chose for its own page (stricter than ours) stays. */
export function applySecurityHeaders(reply: FastifyReply): void {
  const own = reply.getHeader('content-security-policy')
  reply.headers(SECURITY_HEADERS)
  if (own !== undefined) reply.header('content-security-policy', own)
}

/**
 * onSend: runs for every answer sent through a reply (routes, static files, errors, 404).
 * Answers for a signed-in user and all dynamic answers are never cached; static files keep the
 * caching the file server chose.
 */
export function securityHeadersOnSend(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: null, payload: unknown) => void,
): void {
  applySecurityHeaders(reply)
  if (request.user !== null || !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  done(null, payload)
}
