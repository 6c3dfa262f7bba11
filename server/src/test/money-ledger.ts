/*
 * Rebuilds the pots of all users from their ledger lines and compares them with the stored
 * columns, so a test can assert that both agree. Differences come back as entries, which a failing
 * expectation then prints with user, pot and both amounts.
 */
import { expect } from 'vitest'
import type { Executor } from '../db/database'
import { POT_COLUMNS } from '../modules/money/ledger'
import type { Pot } from '../modules/money/tables'

/** Every account pot whose stored fen differ from what its money ledger lines add up to. */
export async function moneyLedgerMismatches(db: Executor) {
  const users = await db
    .selectFrom('users')
    .select(['id', ...Object.values(POT_COLUMNS)])
    .execute()
  const lines = await db.selectFrom('balance_records').select(['user_id', 'pot', 'type', 'money_fen']).execute()
  const sums = new Map<string, number>()
  for (const line of lines) {
    const key = `${line.user_id}:${line.pot}`
    // Type 1 adds and any other type subtracts: 500 of type 1 and 200 of another type leave 300.
    sums.set(key, (sums.get(key) ?? 0) + (line.type === 1 ? line.money_fen : -line.money_fen))
  }
  // Starting from users and pots means a pot without lines counts as 0, so stored money that has
  // no line shows up.
  return users.flatMap((user) =>
    (Object.keys(POT_COLUMNS) as Pot[])
      .map((pot) => ({ id: user.id, pot, stored: user[POT_COLUMNS[pot]], ledger: sums.get(`${user.id}:${pot}`) ?? 0 }))
      .filter((entry) => entry.stored !== entry.ledger),
  )
}

export async function expectMoneyLedgersBalanced(db: Executor): Promise<void> {
  expect(await moneyLedgerMismatches(db)).toEqual([])
}
