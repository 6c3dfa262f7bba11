import type { LedgerLine, MoneyAdjustmentBody, PotName } from '../../../../protocol/console/users'
import { inTransaction, type Executor } from '../../db/database'
import { shanghaiDateTime } from '../../db/day'
import { fenToYuan, yuanToFen } from '../../db/money'
import { refuse } from '../../http/refusals'
import { creditMoney, debitMoney, IN, MoneyEvent, NO_ACCOUNT_MESSAGE, POT_COLUMNS } from './ledger'

// What operators do with a user's money: read every ledger line with its pot, and credit or
// debit one pot with a reason, through the ledger like every other move.

export const AMOUNT_MESSAGE = '金额须大于0，最多两位小数，单笔不超过100000元'
export const POT_MESSAGE = '请选择账户'
export const DIRECTION_MESSAGE = '请选择增加或扣减'
export const REASON_MESSAGE = '请填写原因（1至40字），用户会在明细中看到'

/** One adjustment at most: a typo of a few digits must not hand out a fortune. */
const MAX_ADJUSTMENT_FEN = 100_000_00

export interface MoneyAdjustment {
  direction: 'credit' | 'debit'
  pot: PotName
  fen: number
  reason: string
}

export function parseReason(value: unknown): string | undefined {
  const reason = typeof value === 'string' ? value.trim() : ''
  return reason === '' || reason.length > 40 ? undefined : reason
}

/** The adjustment as the console sends it, or its first bad field. */
export function parseMoneyAdjustment(
  body: Partial<Record<keyof MoneyAdjustmentBody, unknown>>,
): { ok: true; adjustment: MoneyAdjustment } | { ok: false; field: string; message: string } {
  if (body.direction !== 'credit' && body.direction !== 'debit') return { ok: false, field: 'direction', message: DIRECTION_MESSAGE }
  if (typeof body.pot !== 'string' || !(body.pot in POT_COLUMNS)) return { ok: false, field: 'pot', message: POT_MESSAGE }
  const fen = typeof body.amount === 'number' || typeof body.amount === 'string' ? yuanToFen(body.amount) : undefined
  if (fen === undefined || fen === 0 || fen > MAX_ADJUSTMENT_FEN) return { ok: false, field: 'amount', message: AMOUNT_MESSAGE }
  const reason = parseReason(body.reason)
  if (reason === undefined) return { ok: false, field: 'reason', message: REASON_MESSAGE }
  return { ok: true, adjustment: { direction: body.direction, pot: body.pot as PotName, fen, reason } }
}

/** Refuses an account that was removed: nothing is paid into or taken from it any more. */
export async function lockLiveAccount(db: Executor, userId: number): Promise<void> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  if (row === undefined) throw refuse(NO_ACCOUNT_MESSAGE)
}

/**
 * Credits or debits one pot with the reason as the ledger line's text; a debit the pot does not
 * cover is refused, so a pot never goes below zero. Answers the pot after, in fen.
 */
export function adjustMoney(db: Executor, userId: number, adjustment: MoneyAdjustment, at: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    await lockLiveAccount(trx, userId)
    const move = { userId, pot: adjustment.pot, fen: adjustment.fen, event: adjustment.reason, at }
    return adjustment.direction === 'credit'
      ? creditMoney(trx, { ...move, eventType: MoneyEvent.commission })
      : debitMoney(trx, { ...move, eventType: MoneyEvent.spending })
  })
}

/** The three pots of a user in fen; undefined for no such user. */
export async function potsOf(db: Executor, userId: number): Promise<Record<PotName, number> | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['balance_invite_fen', 'balance_other_fen', 'balance_order_fen'])
    .where('id', '=', userId)
    .executeTakeFirst()
  return row === undefined ? undefined : { invite: row.balance_invite_fen, other: row.balance_other_fen, order: row.balance_order_fen }
}

/** Every line of the user's money ledger, newest first, each with its pot and the pot after it. */
export async function listLedgerLines(db: Executor, userId: number, page: { limit: number; offset: number }) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('balance_records')
      .select(['id', 'pot', 'type', 'event', 'money_fen', 'balance_after_fen', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('balance_records')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ])
  const items = rows.map((row): LedgerLine => ({
    id: row.id,
    pot: row.pot,
    direction: row.type === IN ? 'in' : 'out',
    event: row.event,
    money: fenToYuan(row.money_fen),
    balance_after: fenToYuan(row.balance_after_fen),
    created_at: shanghaiDateTime(row.created_at),
  }))
  return { items, total: Number(total?.n ?? 0) }
}
