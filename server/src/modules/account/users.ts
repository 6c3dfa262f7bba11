import { randomInt } from 'node:crypto'
import { changedOneRow, type Executor } from '../../db/database'
import type { NewUser } from '../../db/schema'

export const MAX_LOGIN_FAILURES = 10
export const LOGIN_WINDOW_MS = 15 * 60 * 1000

// No 0/O, 1/I/L: the code is read off a poster and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const INVITE_LENGTH = 6
const INVITE_TRIES = 8

export function randomInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_LENGTH; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

/** The account of a number; removed accounts no longer hold theirs. */
export function findAccount(db: Executor, mobile: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst()
}

export async function findInviterId(db: Executor, inviteCode: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', inviteCode).where('deleted_at', 'is', null).executeTakeFirst()
  return row?.id
}

/**
 * Inserts a user with a fresh invitation code. A code already taken is skipped by the unique
 * index (ON CONFLICT DO NOTHING, which leaves a PostgreSQL transaction usable) and another is drawn.
 */
export async function insertUser(db: Executor, user: Omit<NewUser, 'invite_code'>, nextInviteCode: () => string = randomInviteCode): Promise<number> {
  for (let attempt = 0; attempt < INVITE_TRIES; attempt += 1) {
    const row = await db
      .insertInto('users')
      .values({ ...user, invite_code: nextInviteCode() })
      .onConflict((oc) => oc.column('invite_code').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row !== undefined) return row.id
  }
  throw new Error(`no free invitation code after ${INVITE_TRIES} draws`)
}

export type LoginClaim = { allowed: true; failures: number } | { allowed: false; retryAfterMs: number }

/**
 * Counts a sign-in attempt before the password is checked, so that requests sent in parallel
 * cannot try more than the limit. The count starts with the first attempt of a window; the
 * attempt that reaches the limit restarts the window, which then is the lockout. A successful
 * sign-in clears it (signInWithPassword), and so does a reset (setPassword).
 */
export async function claimLoginAttempt(db: Executor, userId: number, now: Date): Promise<LoginClaim> {
  const nowText = now.toISOString()
  const windowStart = new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString()
  const claimed = await db
    .updateTable('users')
    .set((eb) => {
      const inWindow = eb('login_failures_since', '>', windowStart)
      return {
        login_failures: eb
          .case()
          .when(inWindow)
          .then(eb('login_failures', '+', 1))
          .else(1)
          .end(),
        login_failures_since: eb
          .case()
          .when(eb.and([inWindow, eb('login_failures', '<', MAX_LOGIN_FAILURES - 1)]))
          .then(eb.ref('login_failures_since'))
          .else(nowText)
          .end(),
      }
    })
    .where('id', '=', userId)
    .where((eb) =>
      eb.or([eb('login_failures', '<', MAX_LOGIN_FAILURES), eb('login_failures_since', 'is', null), eb('login_failures_since', '<=', windowStart)]),
    )
    .returning('login_failures')
    .executeTakeFirst()
  if (claimed !== undefined) return { allowed: true, failures: claimed.login_failures }

  const row = await db.selectFrom('users').select('login_failures_since').where('id', '=', userId).executeTakeFirst()
  const since = row?.login_failures_since == null ? now.getTime() : Date.parse(row.login_failures_since)
  return { allowed: false, retryAfterMs: Math.max(0, since + LOGIN_WINDOW_MS - now.getTime()) }
}

export async function setPassword(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, login_failures: 0, login_failures_since: null }).where('id', '=', userId).execute()
}

/**
 * Removes an account without deleting its row, which ledgers, orders and invitees refer to:
 * the number is released (rewritten to a text no phone number can equal), the password and
 * contact details are emptied. False when it was already removed.
 */
export async function removeAccount(db: Executor, userId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({
      mobile: `deleted:${userId}`,
      password_hash: '',
      nickname: '已注销用户',
      avatar: '',
      wechat: '',
      is_bind_wechat: 0,
      is_wechat_top: 0,
      openid: '',
      os_name: '',
      os_version: '',
      login_failures: 0,
      login_failures_since: null,
      deleted_at: now.toISOString(),
    })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return changedOneRow(result)
}
