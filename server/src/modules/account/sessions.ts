import type { ServerContext } from '../../context'
import { changedOneRow, inTransaction, type Executor } from '../../db/database'
import { issueToken, revokeToken, revokeUserTokens } from '../../http/auth'
import { minutesToWait, refuse, tooOften } from '../../http/refusals'
import { claimLoginAttempt, forgiveLoginAttempt, LOGIN_WINDOW_MS, sweepLoginFailures, type LoginClaim, type LoginLimits } from './limits'
import { markActive } from '../stats/figures'
import { hashPassword, verifyPassword } from './password'
import { findAccount, removeAccount } from './users'

/** The same for a wrong password and a number without an account. */
export const WRONG_CREDENTIALS_MESSAGE = '手机号或密码错误'
export const lockedMessage = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`
export const LOCKED_FOR_TODAY_MESSAGE = '密码错误次数过多，请明天再试'
export const NUMBER_PAUSED_MESSAGE = '该手机号今日密码错误次数过多，请明天再试或通过“忘记密码”重设密码'

export interface SignIn {
  mobile: string
  password: string
  /** clientKey() of the requesting address. */
  client: string
  now: Date
}

function refusalOf(claim: Exclude<LoginClaim, { allowed: true }>) {
  if (claim.lockedFor === 'window') return tooOften(lockedMessage(minutesToWait(claim.retryAfterMs)))
  return tooOften(claim.lockedFor === 'day' ? LOCKED_FOR_TODAY_MESSAGE : NUMBER_PAUSED_MESSAGE)
}

// A number without an account is checked against this hash, so that it is answered as slowly as
// a wrong password and the time taken tells nothing either.
let standIn: Promise<string> | undefined
const standInHash = () => (standIn ??= hashPassword('no account has this password'))

/**
 * Signs in with a password and answers a new token. The attempt is counted before the slow
 * password check, against the number and the client address, whether or not the number has an
 * account; a refusal reads the same either way. The token is issued only while the account is
 * still the one whose password was checked (same hash, not removed). That guard is an UPDATE of
 * the user's row in the token's transaction, so a reset or removal running at the same time
 * either comes first and refuses the sign-in, or comes after and revokes the new token with the
 * others.
 */
export async function signInWithPassword(db: Executor, limits: LoginLimits, { mobile, password, client, now }: SignIn): Promise<string> {
  await sweepLoginFailures(db, now)
  const account = await findAccount(db, mobile)
  const claim = await claimLoginAttempt(db, mobile, client, limits, now)
  if (!claim.allowed) throw refusalOf(claim)
  const right = await verifyPassword(password, account?.password_hash ?? (await standInHash()))
  if (account === undefined || !right) {
    if (claim.windowCount >= limits.perClient) throw tooOften(lockedMessage(minutesToWait(LOGIN_WINDOW_MS)))
    throw refuse(WRONG_CREDENTIALS_MESSAGE)
  }
  const token = await inTransaction(db, async (trx) => {
    const unchanged = await trx
      .updateTable('users')
      .set({ login_failures: 0, login_failures_since: null })
      .where('id', '=', account.id)
      .where('password_hash', '=', account.password_hash)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!changedOneRow(unchanged)) return undefined
    await forgiveLoginAttempt(trx, mobile, client, now)
    await markActive(trx, account.id, now)
    return issueToken(trx, account.id, now)
  })
  // The password was reset or the account removed while the password was being checked.
  if (token === undefined) throw refuse(WRONG_CREDENTIALS_MESSAGE)
  return token
}

export function signOut(db: Executor, token: string): Promise<void> {
  return revokeToken(db, token)
}

/**
 * Removes the account, ends every session of it and lets the other modules close what it still
 * offers others (`closing`), in one transaction.
 */
export async function removeAccountEverywhere(
  db: Executor,
  userId: number,
  now: Date,
  closing: ServerContext['hooks']['accountRemoved'] = [],
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const removed = await removeAccount(trx, userId, now)
    await revokeUserTokens(trx, userId)
    if (removed) for (const close of closing) await close(trx, userId, now)
  })
}
