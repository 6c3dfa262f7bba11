import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { creditMoney, MoneyEvent, POT_COLUMNS } from './ledger'
import type { MoneyEventType, Pot } from './tables'

/** How money already in a pot at seeding time appears in the ledger. */
const OPENING: Record<Pot, { eventType: MoneyEventType; event: string }> = {
  invite: { eventType: MoneyEvent.commission, event: '邀请好友奖励' },
  other: { eventType: MoneyEvent.commission, event: '每日分红' },
  order: { eventType: MoneyEvent.cashBack, event: '盲盒全额返现' },
}

/**
 * Accounts seeded with money (the demo account) get a ledger line for each pot, so that every
 * ledger adds up to its pots. Runs after the accounts are seeded and only on an empty ledger.
 */
export async function seedMoney(trx: Transaction<DB>, now: Date): Promise<void> {
  const anyLine = await trx.selectFrom('balance_records').select('id').limit(1).executeTakeFirst()
  if (anyLine !== undefined) return
  const users = await trx
    .selectFrom('users')
    .select(['id', ...Object.values(POT_COLUMNS)])
    .orderBy('id')
    .execute()
  for (const user of users) {
    for (const pot of Object.keys(POT_COLUMNS) as Pot[]) {
      const fen = user[POT_COLUMNS[pot]]
      if (fen <= 0) continue
      // The pot is emptied and credited again through the ledger, like any other income.
      await trx
        .updateTable('users')
        .set({ [POT_COLUMNS[pot]]: 0 })
        .where('id', '=', user.id)
        .execute()
      await creditMoney(trx, { userId: user.id, pot, fen, ...OPENING[pot], at: now })
    }
  }
}
