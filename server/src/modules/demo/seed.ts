import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { seedDemoMoney } from '../money/seed'
import { creditPoints } from '../points/ledger'
import { hashPassword } from '../account/password'
import { countRegistration } from '../stats/figures'

// The account a fresh installation can be tried with at once (its password is a setting).
export const DEMO_ACCOUNT = {
  mobile: '13800138000',
  nickname: '体验用户',
  invite_code: 'KESTRA',
  points: 1280,
} as const

const hashes = new Map<string, Promise<string>>()

/**
 * The demo password's hash, computed once per process: tests seed a database each, and scrypt
 * must not run inside the seeding transaction.
 */
export function demoPasswordHash(password: string): Promise<string> {
  let hash = hashes.get(password)
  if (hash === undefined) {
    hash = hashPassword(password)
    hashes.set(password, hash)
  }
  return hash
}

export const DEMO_POINTS_EVENT = '体验账号赠送积分'

/** Adds the demo account to a database without users; its points and money arrive through the ledgers. */
export async function seedAccounts(trx: Transaction<DB>, passwordHash: string, now: Date): Promise<void> {
  const anyone = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (anyone !== undefined) return
  const { points, ...account } = DEMO_ACCOUNT
  const { id } = await trx
    .insertInto('users')
    .values({ ...account, password_hash: passwordHash, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await countRegistration(trx, now)
  await creditPoints(trx, id, points, DEMO_POINTS_EVENT, now)
  await seedDemoMoney(trx, id, now)
}
