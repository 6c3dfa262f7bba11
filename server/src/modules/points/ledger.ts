import { hotReadForms, inTransaction, type Executor } from '../../db/database'
import { shanghaiDateTime } from '../../db/day'
import type { PointsRecordType } from './tables'
import { KeysetPager, type Page } from '../../http/paging'
import './tables'
import { refuse } from '../../http/refusals'
import { countPoints } from '../stats/figures'

export const NOT_ENOUGH_POINTS_MESSAGE = '积分不足'
export const NO_ACCOUNT_MESSAGE = '账号不存在'

// Pieces and later modules format their record times with it too.
export { shanghaiDateTime }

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
    if (type === 'expend' && (await accountExists(db, userId))) throw refuse(NOT_ENOUGH_POINTS_MESSAGE)
    throw refuse(NO_ACCOUNT_MESSAGE)
  }
  await db.insertInto('points_records').values({ user_id: userId, points, type, event, created_at: at.toISOString() }).execute()
  await countLine(db, userId, type)
  await countPoints(db, type, points, at)
  return row.points
}

/**
 * Adds points and writes the ledger line; returns the new balance. The balance and the line
 * change in one transaction of their own, or in the caller's (pass the transaction that decided
 * the payout, so that all of it stands or falls together). `at` is the server clock's time.
 */
export function creditPoints(db: Executor, userId: number, points: number, event: string, at: Date): Promise<number> {
  return inTransaction(db, (trx) => move(trx, userId, points, 'income', event, at))
}

/** Takes points when the balance covers them (else AppError "积分不足"); returns the new balance. */
export function debitPoints(db: Executor, userId: number, points: number, event: string, at: Date): Promise<number> {
  return inTransaction(db, (trx) => move(trx, userId, points, 'expend', event, at))
}

export async function currentPoints(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst()
  if (row === undefined) throw refuse(NO_ACCOUNT_MESSAGE)
  return row.points
}

async function accountExists(db: Executor, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
}

async function countLine(db: Executor, userId: number, type: PointsRecordType): Promise<void> {
  await db
    .insertInto('points_record_counts')
    .values({ user_id: userId, type, count: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet((eb) => ({ count: eb('points_record_counts.count', '+', 1) })))
    .execute()
}

export interface PointsRecordLine {
  event: string
  created_at: string
  points: number
  type: PointsRecordType
}

const recordPages = new KeysetPager<number>('pointsRecordList')

const recordRows = hotReadForms(
  (db, [byType, seeks]: [boolean, boolean], userId: number, type: PointsRecordType, after: number, limit: number, offset: number) =>
    db
      .selectFrom('points_records')
      .select(['id', 'event', 'created_at', 'points', 'type'])
      .where('user_id', '=', userId)
      .$if(byType, (qb) => qb.where('type', '=', type))
      .$if(seeks, (qb) => qb.where('id', '<', after))
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
)

const recordCount = hotReadForms((db, [byType]: [boolean], userId: number, type: PointsRecordType) =>
  db
    .selectFrom('points_record_counts')
    .select((eb) => eb.fn.sum<number | string | null>('count').as('count'))
    .where('user_id', '=', userId)
    .$if(byType, (qb) => qb.where('type', '=', type)),
)

/** One page of a user's ledger, newest first, of one direction or (undefined) both. */
export async function listPointsRecords(db: Executor, userId: number, page: Page, type?: PointsRecordType) {
  const { list, count } = await recordPages.page(db, {
    scope: [userId, type ?? ''],
    page,
    rows: async (seek) =>
      recordRows(db, [type !== undefined, seek.after !== undefined], userId, type ?? 'income', seek.after ?? 0, seek.limit, seek.offset),
    key: (row) => row.id,
    count: () => countPointsRecords(db, userId, type),
    countEveryPage: true,
  })
  return {
    list: list.map(({ event, created_at, points, type }): PointsRecordLine => ({ event, created_at: shanghaiDateTime(created_at), points, type })),
    count,
  }
}

async function countPointsRecords(db: Executor, userId: number, type: PointsRecordType | undefined): Promise<number> {
  const [row] = await recordCount(db, [type !== undefined], userId, type ?? 'income')
  return Number(row?.count ?? 0)
}
