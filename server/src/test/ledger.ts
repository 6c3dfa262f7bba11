import { expect } from 'vitest'
import type { Executor } from '../db/database'

/** Every account whose points differ from what its ledger lines add up to (none, in a sound database). */
export async function ledgerMismatches(db: Executor) {
  const users = await db.selectFrom('users').select(['id', 'points']).execute()
  const lines = await db.selectFrom('points_records').select(['user_id', 'points', 'type']).execute()
  const sums = new Map<number, number>()
  for (const line of lines) sums.set(line.user_id, (sums.get(line.user_id) ?? 0) + (line.type === 'income' ? line.points : -line.points))
  return users
    .filter((user) => (sums.get(user.id) ?? 0) !== user.points)
    .map((user) => ({ id: user.id, points: user.points, ledger: sums.get(user.id) ?? 0 }))
}

export async function expectLedgersBalanced(db: Executor): Promise<void> {
  expect(await ledgerMismatches(db)).toEqual([])
}
