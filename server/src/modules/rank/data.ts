import { sql } from 'kysely'
import type { RankEntry } from '../../../../protocol/records'
import type { Executor } from '../../db/database'
import { maskMobile } from '../../sandbox/sms'

/** How long a server process answers the same ranking. */
export const RANK_CACHE_MS = 2000

/** How many places the leaderboard shows; the whole ranking comes in one answer. */
export const RANK_SIZE = 50

/**
 * Inviters by the number of people they brought in who still have an account. Ties go to whoever
 * reached the count first: the one whose latest invitee registered earlier.
 */
export async function rankList(db: Executor): Promise<RankEntry[]> {
  const rows = await db
    .selectFrom('users as invitee')
    .innerJoin('users as inviter', 'inviter.id', 'invitee.inviter_id')
    .where('invitee.deleted_at', 'is', null)
    .where('inviter.deleted_at', 'is', null)
    .groupBy(['inviter.id', 'inviter.mobile', 'inviter.avatar'])
    .select((eb) => [
      'inviter.mobile as mobile',
      'inviter.avatar as avatar',
      eb.fn.countAll<number | string>().as('invite_count'),
      eb.fn.max('invitee.created_at').as('reached_at'),
    ])
    .orderBy(sql`count(*)`, 'desc')
    .orderBy(sql`max(invitee.created_at)`, 'asc')
    .orderBy('inviter.id', 'asc')
    .limit(RANK_SIZE)
    .execute()
  return rows.map((row) => ({ avatar: row.avatar, mobile: maskMobile(row.mobile), invite_count: Number(row.invite_count) }))
}
