import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { changedOneRow, type Executor } from '../../db/database'
import type { CodePurpose } from './tables'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
/** Wrong tries after which a code is burnt. */
export const MAX_CODE_TRIES = 5

/** 'other': the right code, but sent for the other purpose (the number was registered, or not, when it was asked for). */
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'burnt' | 'other'

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function codeText(code: string): string {
  return `您的验证码是 ${code}，${CODE_LIFETIME_MS / 60_000}分钟内有效`
}

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex')
  return `${salt}:${digest(salt, code)}`
}

function matches(code: string, stored: string): boolean {
  const [salt, expected] = stored.split(':')
  if (salt === undefined || expected === undefined) return false
  return timingSafeEqual(Buffer.from(digest(salt, code), 'hex'), Buffer.from(expected, 'hex'))
}

export type StoreResult = { stored: true; codeHash: string } | { stored: false; waitSeconds: number }

/**
 * Stores a new code for the number, replacing the last one, unless the last one was issued
 * less than a minute ago. One guarded upsert, so two requests at once store one code.
 */
export async function storeCode(db: Executor, mobile: string, purpose: CodePurpose, code: string, now: Date): Promise<StoreResult> {
  const codeHash = hashCode(code)
  const nowText = now.toISOString()
  const result = await db
    .insertInto('sms_codes')
    .values({
      mobile,
      purpose,
      code_hash: codeHash,
      attempts: 0,
      created_at: nowText,
      expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
      used_at: null,
    })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet((eb) => ({
          purpose: eb.ref('excluded.purpose'),
          code_hash: eb.ref('excluded.code_hash'),
          attempts: 0,
          created_at: eb.ref('excluded.created_at'),
          expires_at: eb.ref('excluded.expires_at'),
          used_at: null,
        }))
        .where('sms_codes.created_at', '<=', new Date(now.getTime() - RESEND_INTERVAL_MS).toISOString()),
    )
    .executeTakeFirst()
  if (result.numInsertedOrUpdatedRows === 1n) return { stored: true, codeHash }

  const last = await db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).executeTakeFirst()
  const nextAt = last === undefined ? now.getTime() : Date.parse(last.created_at) + RESEND_INTERVAL_MS
  const waitSeconds = Math.min(RESEND_INTERVAL_MS / 1000, Math.max(1, Math.ceil((nextAt - now.getTime()) / 1000)))
  return { stored: false, waitSeconds }
}

/** Takes back a code that could not be sent, so the user may ask again at once. */
export async function withdrawCode(db: Executor, mobile: string, codeHash: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', codeHash).execute()
}

/** What the user is told for each way a code can fail. */
export const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '验证码无效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  burnt: '验证码错误次数过多，请重新获取',
  other: '验证码无效，请重新获取',
}

interface Judged {
  check: CodeCheck
  codeHash?: string
}

/**
 * Compares a typed code with the number's code, whatever it was sent for; a wrong one counts a
 * try. Only a caller who typed the right code learns that it was sent for the other purpose.
 */
async function judge(db: Executor, mobile: string, purpose: CodePurpose, code: string, now: Date): Promise<Judged> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['purpose', 'code_hash', 'attempts', 'expires_at', 'used_at'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (row === undefined || row.used_at !== null) return { check: 'missing' }
  if (row.expires_at <= now.toISOString()) return { check: 'expired' }
  if (row.attempts >= MAX_CODE_TRIES) return { check: 'burnt' }
  if (matches(code, row.code_hash)) return row.purpose === purpose ? { check: 'ok', codeHash: row.code_hash } : { check: 'other' }

  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('code_hash', '=', row.code_hash)
    .where('attempts', '<', MAX_CODE_TRIES)
    .returning('attempts')
    .executeTakeFirst()
  return { check: counted === undefined || counted.attempts >= MAX_CODE_TRIES ? 'burnt' : 'wrong' }
}

/**
 * Checks a code without using it, so that a request can be refused before it pays for the
 * password hash; a wrong code counts a try all the same (commit it: do not call this inside a
 * transaction the caller then rolls back).
 */
export async function checkCode(db: Executor, mobile: string, purpose: CodePurpose, code: string, now: Date): Promise<CodeCheck> {
  return (await judge(db, mobile, purpose, code, now)).check
}

/**
 * Uses the number's code for one purpose. A wrong code counts a try, which the caller must
 * commit even though it refuses the request; the fifth wrong try burns the code.
 */
export async function useCode(db: Executor, mobile: string, purpose: CodePurpose, code: string, now: Date): Promise<CodeCheck> {
  const { check, codeHash } = await judge(db, mobile, purpose, code, now)
  if (check !== 'ok') return check
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now.toISOString() })
    .where('mobile', '=', mobile)
    .where('code_hash', '=', codeHash!)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_CODE_TRIES)
    .executeTakeFirst()
  return changedOneRow(used) ? 'ok' : 'missing'
}
