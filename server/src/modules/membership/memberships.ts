import type { Transaction } from 'kysely'
import { inTransaction, type Executor } from '../../db/database'
import { shanghaiDateTime } from '../../db/day'
import { fenToYuan } from '../../db/money'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/refusals'
import { readConfig } from '../content/data'
import { payMembershipRewards, recordPurchase } from '../money'
import { payFromBalance } from './balance'
import type { MembershipKind, MembershipPaidVia } from './tables'
import { addMonths, TERM_MONTHS, type MembershipTerm } from './terms'
import './tables'

export const NO_PRICE_MESSAGE = '会员暂未开放'
export const VIP_BALANCE_EVENT = '开通会员'

/** The single membership of the older page runs for a year. */
export const VIP_TERM: MembershipTerm = 'year'

const FLAG = { vip: 'is_vip', friend: 'is_friend_vip', all: 'is_all_vip' } as const
const UNTIL = { vip: 'vip_until', friend: 'friend_vip_until', all: 'all_vip_until' } as const

/** Running: the flag is set and its end, when one was stored, is still ahead. */
export function isRunning(flag: number, until: string | null, now: Date): boolean {
  return flag === 1 && (until === null || until > now.toISOString())
}

/** Whether a user obtains WeChat IDs free: either membership of the membership screen. */
export async function holdsFriendRights(db: Executor, userId: number, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select(['is_friend_vip', 'friend_vip_until', 'is_all_vip', 'all_vip_until'])
    .where('id', '=', userId)
    .executeTakeFirst()
  return row !== undefined && (isRunning(row.is_friend_vip, row.friend_vip_until, now) || isRunning(row.is_all_vip, row.all_vip_until, now))
}

export interface Opening {
  userId: number
  kind: MembershipKind
  term: MembershipTerm
  priceFen: number
  paidVia: MembershipPaidVia
  outTradeId: number | null
  at: Date
}

/**
 * Opens or extends a membership in the caller's transaction: a running one gets the term added
 * to its end, a new or ended one starts now. Pays the inviters' commissions on the price.
 */
export async function openMembership(trx: Transaction<DB>, o: Opening): Promise<{ endsAt: string }> {
  const flag = FLAG[o.kind]
  const until = UNTIL[o.kind]
  // First statement: locks the row, so a second opening at once reads this one's end.
  await trx
    .updateTable('users')
    .set({ [flag]: 1 })
    .where('id', '=', o.userId)
    .execute()
  const row = await trx
    .selectFrom('users')
    .select(['is_vip', 'vip_until', 'is_friend_vip', 'friend_vip_until', 'is_all_vip', 'all_vip_until'])
    .where('id', '=', o.userId)
    .executeTakeFirstOrThrow()
  const now = o.at.toISOString()
  const current = row[until]
  const start = current !== null && current > now ? new Date(current) : o.at
  const endsAt = addMonths(start, TERM_MONTHS[o.term]).toISOString()
  // The record has one end date: the last day the user is any kind of member.
  const ends = (Object.keys(UNTIL) as MembershipKind[])
    .map((kind) => (kind === o.kind ? endsAt : isRunning(row[FLAG[kind]], row[UNTIL[kind]], o.at) ? row[UNTIL[kind]] : null))
    .filter((end): end is string => end !== null)
  const latest = ends.reduce((a, b) => (a > b ? a : b))
  await trx
    .updateTable('users')
    .set({ [until]: endsAt, vip_deadline: shanghaiDateTime(latest).slice(0, 10) })
    .where('id', '=', o.userId)
    .execute()
  await trx
    .insertInto('membership_purchases')
    .values({
      user_id: o.userId,
      kind: o.kind,
      term: o.term,
      price_fen: o.priceFen,
      paid_via: o.paidVia,
      out_trade_id: o.outTradeId,
      starts_at: start.toISOString(),
      ends_at: endsAt,
      created_at: now,
    })
    .execute()
  await payMembershipRewards(trx, { buyerId: o.userId, priceFen: o.priceFen, at: o.at })
  await recordPurchase(trx, o.userId)
  return { endsAt }
}

/** The single membership paid from the balance; answers the balance after, in yuan. */
export async function openVipByBalance(db: Executor, userId: number, now: Date): Promise<number> {
  const config = await readConfig(db)
  if (config.vip_price <= 0) throw refuse(NO_PRICE_MESSAGE)
  return inTransaction(db, async (trx) => {
    const after = await payFromBalance(trx, userId, config.vip_price, VIP_BALANCE_EVENT, now)
    await openMembership(trx, { userId, kind: 'vip', term: VIP_TERM, priceFen: config.vip_price, paidVia: 1, outTradeId: null, at: now })
    return fenToYuan(after)
  })
}
