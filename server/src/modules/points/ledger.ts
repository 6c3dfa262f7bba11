import type { Executor } from '../../db/database'
import type { PointsRecordType } from '../../db/schema'
import { AppError } from '../../http/envelope'
import type { Page } from '../../http/paging'

export const NOT_ENOUGH_POINTS_MESSAGE = '积分不足'
export const NO_ACCOUNT_MESSAGE = '账号不存在'

const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2025-03-03 12:00:00": a stored instant as the Shanghai wall clock shows it. */
export function shanghaiDateTime(iso: string): string {
  return new Date(new Date(iso).getTime() + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

function checkAmount(points: number): void {
  if (!Number.isSafeInteger(points) || points < 0) throw new Error(`points must be a whole number >= 0, got ${points}`)
}

async function move(db: Executor, userId: number, points: number, type: PointsRecordType, event: string, at: Date): Promise<number> {
  checkAmount(points)
  // Nothing moves, so nothing is written: the ledger holds only real changes.
  if (points === 0) return currentPoints(db, userId)
  const row = await db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', type === 'income' ? '+' : '-', points) }))
    .where('id', '=', userId)
    .$if(type === 'expend', (qb) => qb.where('points', '>=', points))
    .returning('points')
    .executeTakeFirst()
  if (row === undefined) {
    if (type === 'expend' && (await accountExists(db, userId))) throw new AppError(400, NOT_ENOUGH_POINTS_MESSAGE)
    throw new AppError(400, NO_ACCOUNT_MESSAGE)
  }
  await db.insertInto('points_records').values({ user_id: userId, points, type, event, created_at: at.toISOString() }).execute()
  return row.points
}

/**
 * Adds points and writes the ledger line; returns the new balance. Call it inside the
 * transaction that decided the payout, so that both stand or fall together.
 */
export function creditPoints(db: Executor, userId: number, points: number, event: string, at: Date = new Date()): Promise<number> {
  return move(db, userId, points, 'income', event, at)
}

/** Takes points when the balance covers them (else AppError "积分不足"); returns the new balance. */
export function debitPoints(db: Executor, userId: number, points: number, event: string, at: Date = new Date()): Promise<number> {
  return move(db, userId, points, 'expend', event, at)
}

export async function currentPoints(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst()
  if (row === undefined) throw new AppError(400, NO_ACCOUNT_MESSAGE)
  return row.points
}

async function accountExists(db: Executor, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
}

export interface PointsRecordLine {
  event: string
  created_at: string
  points: number
  type: PointsRecordType
}

/** One page of a user's ledger, newest first; `limit` undefined = all. */
export async function listPointsRecords(db: Executor, userId: number, page: Page) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('points_records')
      .select(['event', 'created_at', 'points', 'type'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .$if(page.limit !== undefined, (qb) => qb.limit(page.limit!).offset(page.offset))
      .execute(),
    db.selectFrom('points_records').select((eb) => eb.fn.countAll<number | string>().as('count')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  const list: PointsRecordLine[] = rows.map((row) => ({ ...row, created_at: shanghaiDateTime(row.created_at) }))
  return { list, count: Number(total.count) }
}
