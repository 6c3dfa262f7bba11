import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { CONSOLE_API_PREFIX, CONSOLE_COOKIE, type ConsoleOperator, type ConsoleSession } from '../../../../protocol/console'
import { changedOneRow, inTransaction, type Executor } from '../../db/database'
import { hashToken } from '../../http/auth'
import { minutesToWait, refuse, tooOften } from '../../http/refusals'
import { claimLoginAttempt, forgiveLoginAttempt, LOGIN_WINDOW_MS, sweepLoginFailures, type LoginClaim, type LoginLimits } from '../account/limits'
import { hashPassword, verifyPassword } from '../account/password'
import { LOCKED_FOR_TODAY_MESSAGE, lockedMessage } from '../account/sessions'
import { findActiveOperator } from './operators'
import './tables'

/** The same for an unknown name, a removed operator and a wrong password. */
export const WRONG_CREDENTIALS_MESSAGE = '账号或密码错误'
export const NAME_PAUSED_MESSAGE = '该账号今日密码错误次数过多，请明天再试'

// The users' sign-in counting, under keys no mobile number can take.
const limitKey = (name: string) => `console:${name}`

// An unknown name is checked against this, so that it takes as long as a wrong password.
let standIn: Promise<string> | undefined
const standInHash = () => (standIn ??= hashPassword('no operator has this password'))

function refusalOf(claim: Exclude<LoginClaim, { allowed: true }>) {
  if (claim.lockedFor === 'window') return tooOften(lockedMessage(minutesToWait(claim.retryAfterMs)))
  return tooOften(claim.lockedFor === 'day' ? LOCKED_FOR_TODAY_MESSAGE : NAME_PAUSED_MESSAGE)
}

export interface OperatorSignIn {
  name: string
  password: string
  /** clientKey() of the requesting address. */
  client: string
  now: Date
  lifetimeMs: number
}

export interface StartedSession {
  token: string
  session: ConsoleSession
}

/**
 * Signs an operator in. The attempt is counted before the slow password check, per name and
 * client address and per name a day, whether or not the name exists. The session is written
 * only while the operator is still the one whose password was checked (same hash, not removed):
 * a guarded UPDATE of their row comes first in its transaction, so a removal at the same time
 * either refuses the sign-in or waits and then ends the new session with the others.
 */
export async function signInOperator(db: Executor, limits: LoginLimits, attempt: OperatorSignIn): Promise<StartedSession> {
  const { name, password, client, now } = attempt
  await sweepLoginFailures(db, now)
  const operator = await findActiveOperator(db, name)
  const claim = await claimLoginAttempt(db, limitKey(name), client, limits, now)
  if (!claim.allowed) throw refusalOf(claim)
  const right = await verifyPassword(password, operator?.password_hash ?? (await standInHash()))
  if (operator === undefined || !right) {
    if (claim.windowCount >= limits.perClient) throw tooOften(lockedMessage(minutesToWait(LOGIN_WINDOW_MS)))
    throw refuse(WRONG_CREDENTIALS_MESSAGE)
  }
  const token = randomBytes(32).toString('base64url')
  const expiresAt = new Date(now.getTime() + attempt.lifetimeMs).toISOString()
  const started = await inTransaction(db, async (trx) => {
    const unchanged = await trx
      .updateTable('operators')
      .set({ last_sign_in_at: now.toISOString() })
      .where('id', '=', operator.id)
      .where('password_hash', '=', operator.password_hash)
      .where('removed_at', 'is', null)
      .executeTakeFirst()
    if (!changedOneRow(unchanged)) return false
    await forgiveLoginAttempt(trx, limitKey(name), client, now)
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('expires_at', '<=', now.toISOString()).execute()
    await trx
      .insertInto('operator_sessions')
      .values({ token_hash: hashToken(token), operator_id: operator.id, created_at: now.toISOString(), expires_at: expiresAt })
      .execute()
    return true
  })
  if (!started) throw refuse(WRONG_CREDENTIALS_MESSAGE)
  const signedIn: ConsoleOperator = { id: operator.id, name: operator.name, role: operator.role }
  return { token, session: { operator: signedIn, csrf: csrfOf(token), expires_at: expiresAt } }
}

export interface FoundSession {
  operator: ConsoleOperator
  expires_at: string
}

/** The session of a cookie's token: unexpired, of an operator not removed. */
export async function findSession(db: Executor, token: string, now: Date): Promise<FoundSession | undefined> {
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operator_sessions.expires_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.expires_at', '>', now.toISOString())
    .where('operators.removed_at', 'is', null)
    .executeTakeFirst()
  if (row === undefined) return undefined
  return { operator: { id: row.id, name: row.name, role: row.role }, expires_at: row.expires_at }
}

export async function endSession(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

// The CSRF token is derived from the session's own token, so nothing more is stored; a page of
// another site can neither read the cookie nor compute it.
const CSRF_LABEL = 'kestrio console csrf v1'

export function csrfOf(token: string): string {
  return createHmac('sha256', token).update(CSRF_LABEL).digest('base64url')
}

export function csrfMatches(token: string, given: string | undefined): boolean {
  if (given === undefined) return false
  const expected = Buffer.from(csrfOf(token))
  const actual = Buffer.from(given)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** The Set-Cookie value of a session; maxAgeSeconds 0 clears it. */
export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  const parts = [`${CONSOLE_COOKIE}=${token}`, `Path=${CONSOLE_API_PREFIX}`, `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict']
  if (secure) parts.push('Secure')
  return parts.join('; ')
}

/** The console cookie's token out of a Cookie header, if it holds one that looks like ours. */
export function cookieToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=')
    if (at < 0 || pair.slice(0, at).trim() !== CONSOLE_COOKIE) continue
    const value = pair.slice(at + 1).trim()
    if (/^[A-Za-z0-9_-]{43}$/.test(value)) return value
  }
  return undefined
}
