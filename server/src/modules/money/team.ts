import type { TeamPage } from '../../../../protocol/records'
import type { Executor } from '../../db/database'
import { businessDay, shanghaiDateTime } from '../../db/day'
import { KeysetPager, type Page } from '../../http/paging'
import './tables'

export type TeamGroup = 'direct' | 'indirect'

const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** The instants that start and end the Shanghai day before `now`'s, as stored texts. */
function yesterdayRange(now: Date): [string, string] {
  const todayStart = Date.parse(`${businessDay(now)}T00:00:00.000Z`) - SHANGHAI_OFFSET_MS
  return [new Date(todayStart - DAY_MS).toISOString(), new Date(todayStart).toISOString()]
}

const teamPages = new KeysetPager<number>('team')

/**
 * The user's team from the registration links: the users they invited (direct) or the users
 * those invited (indirect), newest first, with each member's own invitations and purchases, and
 * the summary counts of members who have bought.
 */
export async function teamPage(db: Executor, userId: number, group: TeamGroup, page: Page, now: Date): Promise<TeamPage> {
  const direct = (qb: Executor) => qb.selectFrom('users').select('id').where('inviter_id', '=', userId)
  const [start, end] = yesterdayRange(now)
  const [members, counters, yesterday] = await Promise.all([
    teamPages.page(db, {
      scope: [userId, group],
      page,
      rows: (seek) =>
        db
          .selectFrom('users as member')
          .leftJoin('purchase_counts', 'purchase_counts.user_id', 'member.id')
          .select(['member.id', 'member.nickname', 'member.created_at', 'purchase_counts.count as place_order_count'])
          .select((eb) =>
            eb
              .selectFrom('users as invitee')
              .select((c) => c.fn.countAll<number | string>().as('n'))
              .whereRef('invitee.inviter_id', '=', 'member.id')
              .where('invitee.deleted_at', 'is', null)
              .as('invite_count'),
          )
          .$if(group === 'direct', (qb) => qb.where('member.inviter_id', '=', userId))
          .$if(group === 'indirect', (qb) => qb.where('member.inviter_id', 'in', direct(db)))
          .where('member.deleted_at', 'is', null)
          .$if(seek.after !== undefined, (qb) => qb.where('member.id', '<', seek.after!))
          .orderBy('member.id', 'desc')
          .limit(seek.limit)
          .offset(seek.offset)
          .execute(),
      key: (row) => row.id,
      count: async () => {
        const row = await db
          .selectFrom('users as member')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .$if(group === 'direct', (qb) => qb.where('member.inviter_id', '=', userId))
          .$if(group === 'indirect', (qb) => qb.where('member.inviter_id', 'in', direct(db)))
          .where('member.deleted_at', 'is', null)
          .executeTakeFirstOrThrow()
        return Number(row.n)
      },
    }),
    db.selectFrom('team_counts').select(['invite_ordered', 'indirect_ordered']).where('user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('inviter_id', '=', userId)
      .where('deleted_at', 'is', null)
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .executeTakeFirstOrThrow(),
  ])
  const invited = counters?.invite_ordered ?? 0
  const indirect = counters?.indirect_ordered ?? 0
  return {
    team_size: invited + indirect,
    invite_count: invited,
    indirect_invite_count: indirect,
    yesterday_invite_count: Number(yesterday.n),
    list: members.list.map((row) => ({
      nickname: row.nickname,
      created_at: shanghaiDateTime(row.created_at),
      invite_count: Number(row.invite_count ?? 0),
      place_order_count: row.place_order_count ?? 0,
    })),
    count: members.count,
  }
}
