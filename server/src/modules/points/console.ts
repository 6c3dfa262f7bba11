/*
 * Turns an operator's request body into a checked adjustment, applies it through the ledger's
 * credit and debit functions, and pages through the resulting lines. Parsing has to come first,
 * because adjustPoints does not check the amount's range itself. Balance, ledger line and line
 * counters are written by the ledger functions, not here.
 */
import type { PointsAdjustmentBody, PointsLine } from '../../../../protocol/console/users'
import { inTransaction, type Executor } from '../../db/database'
import { shanghaiDateTime } from '../../db/day'
import { lockLiveAccount, parseReason, DIRECTION_MESSAGE, REASON_MESSAGE } from '../money/console'
import { creditPoints, debitPoints } from './ledger'

// What operators do with a user's points: read the ledger, and credit or debit with a reason.

export const POINTS_AMOUNT_MESSAGE = '积分须为1至1000000之间的整数'

const MAX_ADJUSTMENT = 1_000_000

export interface PointsAdjustment {
  direction: 'credit' | 'debit'
  points: number
  reason: string
}

export function parsePointsAdjustment(
  body: Partial<Record<keyof PointsAdjustmentBody, unknown>>,
): { ok: true; adjustment: PointsAdjustment } | { ok: false; field: string; message: string } {
  if (body.direction !== 'credit' && body.direction !== 'debit') return { ok: false, field: 'direction', message: DIRECTION_MESSAGE }
  const points = body.points
  // No conversion takes place: "5", 2.5 and a missing value are all refused, while 1 and 1000000
  // both pass.
  if (!Number.isSafeInteger(points) || (points as number) < 1 || (points as number) > MAX_ADJUSTMENT) {
    return { ok: false, field: 'points', message: POINTS_AMOUNT_MESSAGE }
  }
  const reason = parseReason(body.reason)
  if (reason === undefined) return { ok: false, field: 'reason', message: REASON_MESSAGE }
  return { ok: true, adjustment: { direction: body.direction, points: points as number, reason } }
}

/** Credits or debits points with the reason as the line's text; never below zero. Answers the points after. */
export function adjustPoints(db: Executor, userId: number, adjustment: PointsAdjustment, at: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    // Runs before the move, so if it throws, no points have changed.
    await lockLiveAccount(trx, userId)
    // A debit beyond the balance is refused whole, not cut down: taking 50 from 30 throws and
    // leaves 30.
    const move = adjustment.direction === 'credit' ? creditPoints : debitPoints
    return move(trx, userId, adjustment.points, adjustment.reason, at)
  })
}

/** Every line of the user's points ledger, newest first. */
export async function listPointsLines(db: Executor, userId: number, page: { limit: number; offset: number }) {
  // The total comes from the per-direction counters instead of counting ledger lines: 12 income
  // and 3 expend lines sum to 15.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('points_records')
      .select(['id', 'type', 'points', 'event', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('points_record_counts')
      .select((eb) => eb.fn.sum<number | string | null>('count').as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ])
  const items = rows.map((row): PointsLine => ({
    id: row.id,
    direction: row.type === 'income' ? 'in' : 'out',
    points: row.points,
    event: row.event,
    created_at: shanghaiDateTime(row.created_at),
  }))
  // The sum is null for a user with no counter rows, which gives 0; Number also covers a sum that
  // arrives as text.
  return { items, total: Number(total?.n ?? 0) }
}
