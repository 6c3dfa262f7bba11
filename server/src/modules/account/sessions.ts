import type { ServerContext } from '../../context'
import { changedOneRow, inTransaction, type Executor } from '../../db/database'
import { issueToken, revokeToken, revokeUserTokens } from '../../http/auth'
import { minutesToWait, refuse, tooOften } from '../../http/refusals'
import { verifyPassword } from './password'
import { NOT_REGISTERED_MESSAGE } from './registration'
import { claimLoginAttempt, findAccount, LOGIN_WINDOW_MS, MAX_LOGIN_FAILURES, removeAccount } from './users'

export const WRONG_PASSWORD_MESSAGE = '密码错误'
export const lockedMessage = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`

/**
 * Signs in with a password and answers a new token. The attempt is counted before the slow
 * password check; the token is issued only while the account is still the one whose password
 * was checked (same hash, not removed). That guard is an UPDATE of the user's row in the
 * token's transaction, so a reset or removal running at the same time either comes first and
 * refuses the sign-in, or comes after and revokes the new token with the others.
 */
export async function signInWithPassword(db: Executor, mobile: string, password: string, now: Date): Promise<string> {
  const account = await findAccount(db, mobile)
  if (account === undefined) throw refuse(NOT_REGISTERED_MESSAGE)
  const claim = await claimLoginAttempt(db, account.id, now)
  if (!claim.allowed) throw tooOften(lockedMessage(minutesToWait(claim.retryAfterMs)))
  if (!(await verifyPassword(password, account.password_hash))) {
    if (claim.failures >= MAX_LOGIN_FAILURES) throw tooOften(lockedMessage(minutesToWait(LOGIN_WINDOW_MS)))
    throw refuse(WRONG_PASSWORD_MESSAGE)
  }
  const token = await inTransaction(db, async (trx) => {
    const unchanged = await trx
      .updateTable('users')
      .set({ login_failures: 0, login_failures_since: null })
      .where('id', '=', account.id)
      .where('password_hash', '=', account.password_hash)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    return changedOneRow(unchanged) ? issueToken(trx, account.id, now) : undefined
  })
  if (token !== undefined) return token
  // The password was reset or the account removed while the password was being checked.
  throw refuse((await findAccount(db, mobile)) === undefined ? NOT_REGISTERED_MESSAGE : WRONG_PASSWORD_MESSAGE)
}

export function signOut(db: Executor, token: string): Promise<void> {
  return revokeToken(db, token)
}

/**
 * Removes the account, ends every session of it and lets the other modules close what it still
 * offers others (`closing`), in one transaction.
 */
export async function removeAccountEverywhere(db: Executor, userId: number, now: Date, closing: ServerContext['accountRemoval'] = []): Promise<void> {
  await inTransaction(db, async (trx) => {
    const removed = await removeAccount(trx, userId, now)
    await revokeUserTokens(trx, userId)
    if (removed) for (const close of closing) await close(trx, userId, now)
  })
}
