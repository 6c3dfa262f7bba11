import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { creditMoney, MoneyEvent, POT_COLUMNS } from './ledger'
import type { MoneyEventType, Pot } from './tables'

/**
 * The demo account's money, each line as the rules pay it: the cash-back goes into other income
 * like every cash-back, so "账户余额" and "累计收益" are the same 59.20.
 */
export const DEMO_MONEY: ReadonlyArray<{ pot: Pot; fen: number; eventType: MoneyEventType; event: string }> = [
  { pot: 'invite', fen: 1250, eventType: MoneyEvent.commission, event: '邀请好友奖励' },
  { pot: 'other', fen: 3680, eventType: MoneyEvent.commission, event: '每日分红' },
  { pot: 'other', fen: 990, eventType: MoneyEvent.cashBack, event: '盲盒全额返现' },
]

/** Credits the demo account's money through the ledger, in the transaction that creates it. */
export async function seedDemoMoney(trx: Transaction<DB>, userId: number, now: Date): Promise<void> {
  for (const line of DEMO_MONEY) await creditMoney(trx, { userId, ...line, at: now })
}

/** How money found in a pot without ledger lines appears in the ledger. */
const OPENING: Record<Pot, { eventType: MoneyEventType; event: string }> = {
  invite: { eventType: MoneyEvent.commission, event: '期初余额' },
  other: { eventType: MoneyEvent.commission, event: '期初余额' },
  order: { eventType: MoneyEvent.cashBack, event: '期初余额' },
}

/**
 * Accounts that hold money in their pots while the ledger is still empty (written into the
 * database by hand) get a ledger line for each pot, so that every ledger adds up to its pots.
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
