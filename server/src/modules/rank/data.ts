import { sql } from 'kysely'
import type { RankEntry } from '../../../../protocol/records'
import type { Executor } from '../../db/database'
import { businessDay } from '../../db/day'
import { maskMobile } from '../../sandbox/sms'

/** How long a server process answers the same ranking. */
export const RANK_CACHE_MS = 2000

/** How many places the leaderboard shows; the whole ranking comes in one answer. */
export const RANK_SIZE = 50

const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2025-03": the Shanghai calendar month of an instant. */
export const monthOf = (instant: Date): string => businessDay(instant).slice(0, 7)

/** The month before a "YYYY-MM" month. */
export function monthBefore(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number]
  return number === 1 ? `${year - 1}-12` : `${year}-${String(number - 1).padStart(2, '0')}`
}

/** The instants that start and end a Shanghai month, as stored texts. */
export function monthRange(month: string): [string, string] {
  const [year, number] = month.split('-').map(Number) as [number, number]
  const start = Date.UTC(year, number - 1, 1) - SHANGHAI_OFFSET_MS
  const end = Date.UTC(year, number, 1) - SHANGHAI_OFFSET_MS
  return [new Date(start).toISOString(), new Date(end).toISOString()]
}

export interface RankedInviter {
  user_id: number
  mobile: string
  avatar: string
  invite_count: number
}

/**
 * A month's places: inviters by the people they brought in that month who still have an account.
 * Ties go to whoever reached the count first: the one whose latest invitee of the month
 * registered earlier.
 */
export async function monthRanking(db: Executor, month: string, places: number): Promise<RankedInviter[]> {
  const [start, end] = monthRange(month)
  const rows = await db
    .selectFrom('users as invitee')
    .innerJoin('users as inviter', 'inviter.id', 'invitee.inviter_id')
    .where('invitee.deleted_at', 'is', null)
    .where('invitee.created_at', '>=', start)
    .where('invitee.created_at', '<', end)
    .where('inviter.deleted_at', 'is', null)
    .groupBy(['inviter.id', 'inviter.mobile', 'inviter.avatar'])
    .select((eb) => [
      'inviter.id as user_id',
      'inviter.mobile as mobile',
      'inviter.avatar as avatar',
      eb.fn.countAll<number | string>().as('invite_count'),
      eb.fn.max('invitee.created_at').as('reached_at'),
    ])
    .orderBy(sql`count(*)`, 'desc')
    .orderBy(sql`max(invitee.created_at)`, 'asc')
    .orderBy('inviter.id', 'asc')
    .limit(places)
    .execute()
  return rows.map((row) => ({ user_id: row.user_id, mobile: row.mobile, avatar: row.avatar, invite_count: Number(row.invite_count) }))
}

/** The leaderboard of the current Shanghai month, with masked numbers. */
export async function rankList(db: Executor, now: Date): Promise<RankEntry[]> {
  const rows = await monthRanking(db, monthOf(now), RANK_SIZE)
  return rows.map((row) => ({ avatar: row.avatar, mobile: maskMobile(row.mobile), invite_count: row.invite_count }))
}
