import { hotRead, type Executor } from '../../db/database'
import type { StoredConfig } from '../content/config'

// What the membership screen's rights tables promise for points and sign-in money, paid by the
// membership a user holds at the moment of the reward.

/** The membership that decides a reward; the all-site one wins over the add-friend one. */
export type HeldMembership = 'all' | 'friend' | 'none'

export interface MembershipColumns {
  is_friend_vip: number
  friend_vip_until: string | null
  is_all_vip: number
  all_vip_until: string | null
}

const running = (flag: number, until: string | null, now: Date) => flag === 1 && (until === null || until > now.toISOString())

export function membershipOf(row: MembershipColumns | undefined, now: Date): HeldMembership {
  if (row === undefined) return 'none'
  if (running(row.is_all_vip, row.all_vip_until, now)) return 'all'
  return running(row.is_friend_vip, row.friend_vip_until, now) ? 'friend' : 'none'
}

const membershipColumns = hotRead((db, userId: number) =>
  db.selectFrom('users').select(['is_friend_vip', 'friend_vip_until', 'is_all_vip', 'all_vip_until']).where('id', '=', userId),
)

export async function heldMembership(db: Executor, userId: number, now: Date): Promise<HeldMembership> {
  const [row] = await membershipColumns(db, userId)
  return membershipOf(row, now)
}

/** Points of a sign-in or task reward as paid: double for all-site members. */
export function rewardPoints(points: number, held: HeldMembership): number {
  return held === 'all' ? points * 2 : points
}

/** The money of a day's sign-in, in fen. */
export function signInAwardFen(
  config: Pick<StoredConfig, 'task_general_award' | 'task_friend_vip_award' | 'task_vip_award'>,
  held: HeldMembership,
): number {
  if (held === 'all') return config.task_vip_award
  return held === 'friend' ? config.task_friend_vip_award : config.task_general_award
}

/** What an inviter earns when a friend registers with their code, in fen. */
export function inviteAwardFen(config: Pick<StoredConfig, 'invite_general_award' | 'invite_vip_award'>, held: HeldMembership): number {
  return held === 'all' ? config.invite_vip_award : config.invite_general_award
}
