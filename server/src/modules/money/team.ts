import type { TeamPage } from '../../../../protocol/records'
import { changedOneRow, type Executor } from '../../db/database'
import { businessDay, shanghaiDateTime } from '../../db/day'
import { KeysetPager, type Page, type Seek } from '../../http/paging'
import { readConfig } from '../content/data'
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

export type Level = 0 | 1 | 2

/** What raises a user: direct friends who have made at least one paid purchase. */
export interface LevelThresholds {
  level_1_invites: number
  level_2_invites: number
}

/** The level `buyingFriends` direct friends with a paid purchase reach. */
export function levelFor(buyingFriends: number, thresholds: LevelThresholds): Level {
  if (buyingFriends >= thresholds.level_2_invites) return 2
  return buyingFriends >= thresholds.level_1_invites ? 1 : 0
}

/**
 * Raises a user to the level their buying friends reach, in the caller's transaction; a level is
 * never lowered, and a removed account is left as it is. Answers the level raised to, if any.
 */
export async function raiseLevel(db: Executor, userId: number, buyingFriends: number, thresholds: LevelThresholds): Promise<Level | undefined> {
  const level = levelFor(buyingFriends, thresholds)
  if (level === 0) return undefined
  const raised = await db
    .updateTable('users')
    .set({ vip_level: level })
    .where('id', '=', userId)
    .where('vip_level', '<', level)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return changedOneRow(raised) ? level : undefined
}

/**
 * Raises everyone whose buying direct friends already reach a level, as the thresholds stand
 * now (purchases before a threshold was lowered, or before levels existed). Answers who was raised.
 */
export async function raiseLevels(db: Executor): Promise<Array<{ mobile: string; level: Level }>> {
  const thresholds = await readConfig(db)
  const candidates = await db
    .selectFrom('team_counts')
    .innerJoin('users', 'users.id', 'team_counts.user_id')
    .select(['users.id', 'users.mobile', 'team_counts.invite_ordered'])
    .where('users.deleted_at', 'is', null)
    .where('team_counts.invite_ordered', '>=', Math.min(thresholds.level_1_invites, thresholds.level_2_invites))
    .orderBy('users.id')
    .execute()
  const raised: Array<{ mobile: string; level: Level }> = []
  for (const user of candidates) {
    const level = await raiseLevel(db, user.id, user.invite_ordered, thresholds)
    if (level !== undefined) raised.push({ mobile: user.mobile, level })
  }
  return raised
}

/**
 * Records a new user's place in the teams: call it in the registration's transaction, right
 * after the user is written, with the inviter of the registration link.
 */
export async function linkInvitee(db: Executor, memberId: number, inviterId: number): Promise<void> {
  await db
    .insertInto('team_links')
    .columns(['member_id', 'inviter_id', 'grand_inviter_id'])
    .expression(
      db
        .selectFrom('users')
        .select((eb) => [eb.val(memberId).as('member_id'), eb.val(inviterId).as('inviter_id'), 'inviter_id as grand'])
        .where('id', '=', inviterId),
    )
    .execute()
}

/**
 * The user's team from the registration links: the users they invited (direct) or the users
 * those invited (indirect), newest first, with each member's own invitations and purchases, and
 * the summary counts of members who have bought.
 */
export async function teamPage(db: Executor, userId: number, group: TeamGroup, page: Page, now: Date): Promise<TeamPage> {
  const [start, end] = yesterdayRange(now)
  const [members, counters, yesterday] = await Promise.all([
    teamPages.page(db, {
      scope: [userId, group],
      page,
      rows: (seek) => (group === 'direct' ? directRows(db, userId, seek) : indirectRows(db, userId, seek)),
      key: (row) => row.id,
      count: () => (group === 'direct' ? countDirect(db, userId) : countIndirect(db, userId)),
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

// A member row: the user, their own invitations and their purchases.
function memberRows(db: Executor) {
  return db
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
    .where('member.deleted_at', 'is', null)
}

function directRows(db: Executor, userId: number, seek: Seek<number>) {
  return memberRows(db)
    .where('member.inviter_id', '=', userId)
    .$if(seek.after !== undefined, (qb) => qb.where('member.id', '<', seek.after!))
    .orderBy('member.id', 'desc')
    .limit(seek.limit)
    .offset(seek.offset)
    .execute()
}

// Driven by the links' index on (grand_inviter_id, member_id), newest first.
function indirectRows(db: Executor, userId: number, seek: Seek<number>) {
  return memberRows(db)
    .innerJoin('team_links', 'team_links.member_id', 'member.id')
    .where('team_links.grand_inviter_id', '=', userId)
    .$if(seek.after !== undefined, (qb) => qb.where('team_links.member_id', '<', seek.after!))
    .orderBy('team_links.member_id', 'desc')
    .limit(seek.limit)
    .offset(seek.offset)
    .execute()
}

async function countDirect(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('inviter_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function countIndirect(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('team_links')
    .innerJoin('users as member', 'member.id', 'team_links.member_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('team_links.grand_inviter_id', '=', userId)
    .where('member.deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
