import type { Transaction } from 'kysely'
import { changedOneRow } from '../../db/database'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/refusals'
import { debitPots, MoneyEvent } from '../money/ledger'

export const BALANCE_TOO_LOW_MESSAGE = '余额不足'

/**
 * Pays from the balance the app shows (other income, then invitation income for the rest), one
 * row of the spending records with the total. The first statement checks the sum and locks the
 * user's row, so racing purchases queue on it and each reads the pots as the one before left
 * them. Answers the balance after, in fen.
 */
export async function payFromBalance(trx: Transaction<DB>, userId: number, fen: number, event: string, at: Date): Promise<number> {
  const covered = await trx
    .updateTable('users')
    .set((eb) => ({ balance_other_fen: eb.ref('balance_other_fen') }))
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .where((eb) => eb(eb('balance_other_fen', '+', eb.ref('balance_invite_fen')), '>=', fen))
    .executeTakeFirst()
  if (!changedOneRow(covered)) throw refuse(BALANCE_TOO_LOW_MESSAGE)
  const pots = await trx.selectFrom('users').select(['balance_other_fen', 'balance_invite_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
  const fromOther = Math.min(pots.balance_other_fen, fen)
  const after = await debitPots(trx, {
    userId,
    eventType: MoneyEvent.spending,
    event,
    at,
    parts: [
      { pot: 'other', fen: fromOther },
      { pot: 'invite', fen: fen - fromOther },
    ],
  })
  return (after.other ?? pots.balance_other_fen) + (after.invite ?? pots.balance_invite_fen)
}
