import { createHash, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../context'
import type { Settings } from '../settings'
import { AppError } from './envelope'

/** How far a signed request's timestamp may be from the server clock, either way. */
export const SIGNATURE_WINDOW_SECONDS = 300

export const SIGNATURE_MISSING_MESSAGE = '签名参数错误'
export const SIGNATURE_INVALID_MESSAGE = '签名错误'
export const SIGNATURE_EXPIRED_MESSAGE = '请求已过期，请校准手机时间'

/** The fields every signed operation carries; declare them in the route's body schema. */
export interface SignedFields {
  timestamp?: unknown
  sign?: unknown
}

/** Lower-case hex MD5 of the text followed by the shared suffix, as the app computes it. */
export function requestSignature(text: string, suffix: string): string {
  return createHash('md5')
    .update(text + suffix, 'utf8')
    .digest('hex')
}

/**
 * Refuses (AppError 400) a request whose `sign` is not the signature of its `timestamp`, or whose
 * timestamp lies more than five minutes from the server clock. The suffix ships inside the app,
 * so this only stops casual tampering; the per-day limits in the database are the real guard.
 */
export function verifySignedRequest(body: SignedFields, settings: Pick<Settings, 'signSuffix'>, clock: Clock): void {
  const { timestamp, sign } = body
  if (typeof timestamp !== 'string' || !/^\d{1,12}$/.test(timestamp) || typeof sign !== 'string') {
    throw new AppError(400, SIGNATURE_MISSING_MESSAGE)
  }
  const given = /^[0-9a-fA-F]{32}$/.test(sign) ? Buffer.from(sign.toLowerCase(), 'utf8') : undefined
  const expected = Buffer.from(requestSignature(timestamp, settings.signSuffix), 'utf8')
  if (given === undefined || !timingSafeEqual(given, expected)) throw new AppError(400, SIGNATURE_INVALID_MESSAGE)
  const skew = Math.abs(Number(timestamp) - Math.floor(clock().getTime() / 1000))
  if (skew > SIGNATURE_WINDOW_SECONDS) throw new AppError(400, SIGNATURE_EXPIRED_MESSAGE)
}
