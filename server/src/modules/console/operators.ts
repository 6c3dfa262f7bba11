import { randomBytes } from 'node:crypto'
import { OPERATOR_ROLES, type ConsoleOperator, type OperatorRole } from '../../../../protocol/console'
import { inTransaction, type Executor } from '../../db/database'
import './tables'

/** Letters (any script), digits and "._-", 2 to 32 of them. */
export const OPERATOR_NAME = /^[\p{L}\p{N}._-]{2,32}$/u
export const MIN_PASSWORD_LENGTH = 8
/** Longer passwords only cost hashing time; the sign-in body allows as many. */
export const MAX_PASSWORD_LENGTH = 128

export const isOperatorRole = (text: string): text is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(text)

/** 96 random bits, printed once to whoever adds the operator. */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url')
}

export interface NewOperator {
  name: string
  role: OperatorRole
  /** From hashPassword(), computed before this is called. */
  passwordHash: string
}

/** Adds an operator; undefined when the name is taken (by an active or a removed operator). */
export async function createOperator(db: Executor, { name, role, passwordHash }: NewOperator, now: Date): Promise<ConsoleOperator | undefined> {
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: passwordHash, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name', 'role'])
    .executeTakeFirst()
  return row
}

export interface OperatorListing {
  id: number
  name: string
  role: OperatorRole
  created_at: string
  removed_at: string | null
}

export function listOperators(db: Executor): Promise<OperatorListing[]> {
  return db.selectFrom('operators').select(['id', 'name', 'role', 'created_at', 'removed_at']).orderBy('id').execute()
}

/** An operator who may sign in, with the hash to check. */
export function findActiveOperator(db: Executor, name: string) {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'password_hash'])
    .where('name', '=', name)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Ends an operator and every session of theirs in one transaction; false when no active
 * operator has the name. The row stays, for the audit lines that name them.
 */
export function removeOperator(db: Executor, name: string, now: Date): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const removed = await trx
      .updateTable('operators')
      .set({ removed_at: now.toISOString() })
      .where('name', '=', name)
      .where('removed_at', 'is', null)
      .returning('id')
      .executeTakeFirst()
    if (removed === undefined) return false
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', removed.id).execute()
    return true
  })
}
