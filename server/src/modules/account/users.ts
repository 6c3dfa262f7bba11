import { randomInt } from 'node:crypto'
import { changedOneRow, type Executor } from '../../db/database'
import type { NewUser } from './tables'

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
