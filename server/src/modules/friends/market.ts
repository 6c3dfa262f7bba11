import { sql, type Transaction } from 'kysely'
import type { WechatFriend, WechatOffer } from '../../../../protocol/operationTypes'
import { changedOneRow, inTransaction, isUniqueViolation, type Executor } from '../../db/database'
import { businessDay, shanghaiDateTime } from '../../db/day'
import { fenToYuan } from '../../db/money'
import type { DB } from '../../db/schema'
import { ALL_ROWS_LIMIT, KeysetPager, type Page } from '../../http/paging'
import { refuse } from '../../http/refusals'
import { readConfig } from '../content/data'
import { holdsFriendRights, isRunning, payFromBalance } from '../membership'
import { creditMoney, MoneyEvent } from '../money'
import { claimPaidOutTrade } from '../orders'
import { advanceTask } from '../tasks/progress'
import { FriendStatus, type ObtainedVia } from './tables'
import './tables'

export const WECHAT_FORMAT_MESSAGE = '请输入正确的微信号（6-20位字母、数字、下划线或减号）'
export const WECHAT_TAKEN_MESSAGE = '该微信号已被绑定'
export const ALREADY_BOUND_MESSAGE = '请先解绑当前微信号'
export const NOT_BOUND_MESSAGE = '请先绑定微信号'
export const OFFER_GONE_MESSAGE = '该微信号已下架'
export const OWN_OFFER_MESSAGE = '不能添加自己的微信号'
export const MEMBERS_ONLY_MESSAGE = '开通会员后可免费加好友'
export const FRIEND_NOT_FOUND_MESSAGE = '好友记录不存在'
export const NOT_ON_TOP_MESSAGE = '当前未置顶'
export const OBTAINED_EVENT = '被加好友奖励'
export const ID_BALANCE_EVENT = '加好友'

/** Added to an offer's rank while it is listed on top, so top offers come first on one index. */
export const TOP_RANK = 2 ** 40
export const TOP_DAY_MS = 24 * 60 * 60 * 1000

const WECHAT_ID = /^[A-Za-z0-9_-]{6,20}$/

/** The ID as it is stored: trimmed and checked; refuses anything else. */
export function wechatIdOf(text: string): string {
  const id = text.trim()
  if (!WECHAT_ID.test(id)) throw refuse(WECHAT_FORMAT_MESSAGE)
  return id
}

async function newListing(trx: Executor, userId: number, now: Date): Promise<number> {
  const row = await trx
    .insertInto('wechat_listings')
    .values({ user_id: userId, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Binds the user's own ID and offers it at the front of the list. The same ID again answers it
 * unchanged; another while one is bound is refused. The first binding counts for the FRIEND task.
 */
export async function bindWechat(db: Executor, userId: number, text: string, now: Date): Promise<string> {
  const wechat = wechatIdOf(text)
  try {
    return await inTransaction(db, async (trx) => {
      const current = await trx.selectFrom('users').select('wechat').where('id', '=', userId).executeTakeFirstOrThrow()
      if (current.wechat === wechat) return wechat
      if (current.wechat !== '') throw refuse(ALREADY_BOUND_MESSAGE)
      const rank = await newListing(trx, userId, now)
      const bound = await trx
        .updateTable('users')
        .set({ wechat, is_bind_wechat: 1, wechat_rank: rank, is_wechat_top: 0, wechat_top_until: null })
        .where('id', '=', userId)
        .where('wechat', '=', '')
        .executeTakeFirst()
      if (!changedOneRow(bound)) throw refuse(ALREADY_BOUND_MESSAGE)
      await advanceTask(trx, userId, 'FRIEND', businessDay(now), now)
      return wechat
    })
  } catch (error) {
    if (isUniqueViolation(error, 'wechat')) throw refuse(WECHAT_TAKEN_MESSAGE)
    throw error
  }
}

/** Withdraws the own ID from the offer; a paid top listing ends with it. */
export async function unbindWechat(db: Executor, userId: number): Promise<void> {
  const result = await db
    .updateTable('users')
    .set({ wechat: '', wechat_rank: null, is_wechat_top: 0, wechat_top_until: null })
    .where('id', '=', userId)
    .where('wechat', '<>', '')
    .executeTakeFirst()
  if (!changedOneRow(result)) throw refuse(NOT_BOUND_MESSAGE)
}

/** Moves the own offer to the front of the ordinary (or the top) offers; null when none is bound. */
export async function refreshOffer(db: Executor, userId: number, now: Date): Promise<1 | null> {
  return inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('wechat').where('id', '=', userId).executeTakeFirstOrThrow()
    if (user.wechat === '') return null
    const rank = await newListing(trx, userId, now)
    const onTop = await trx
      .updateTable('users')
      .set({ wechat_rank: TOP_RANK + rank })
      .where('id', '=', userId)
      .where('wechat_rank', '>=', TOP_RANK)
      .executeTakeFirst()
    if (changedOneRow(onTop)) return 1
    const moved = await trx.updateTable('users').set({ wechat_rank: rank }).where('id', '=', userId).where('wechat', '<>', '').executeTakeFirst()
    return changedOneRow(moved) ? 1 : null
  })
}

/** Top listings whose day is over go back among the ordinary offers. */
async function endExpiredTops(db: Executor, now: Date): Promise<void> {
  await db
    .updateTable('users')
    .set({ wechat_rank: sql<number>`wechat_rank - ${TOP_RANK}`, is_wechat_top: 0, wechat_top_until: null })
    .where('wechat_rank', '>=', TOP_RANK)
    .where('wechat_top_until', '<=', now.toISOString())
    .execute()
}

const offerPages = new KeysetPager<number>('wechatList')

/**
 * One page of the IDs on offer to a user, top listings first, then the most recently bound or
 * refreshed. The ID itself is shown only where this user obtained it, as it was then.
 */
export async function listOffers(db: Executor, userId: number | null, page: Page, now: Date): Promise<WechatOffer[]> {
  await endExpiredTops(db, now)
  const { list } = await offerPages.page(db, {
    scope: [userId ?? 0],
    page,
    rows: (seek) =>
      db
        .selectFrom('users')
        .leftJoin('wechat_friends', (join) => join.onRef('wechat_friends.friend_id', '=', 'users.id').on('wechat_friends.user_id', '=', userId ?? 0))
        .select(['users.id', 'users.wechat_rank', 'wechat_friends.account'])
        .where('users.wechat_rank', 'is not', null)
        .where('users.deleted_at', 'is', null)
        .$if(userId !== null, (qb) => qb.where('users.id', '<>', userId!))
        .$if(seek.after !== undefined, (qb) => qb.where('users.wechat_rank', '<', seek.after!))
        .orderBy('users.wechat_rank', 'desc')
        .limit(seek.limit)
        .offset(seek.offset)
        .execute(),
    key: (row) => Number(row.wechat_rank),
    // The screen pages until a short page; no count is shown.
    count: async () => 0,
  })
  return list.map((row) => ({
    id: row.id,
    f_wechat: row.account ?? '',
    is_top: Number(row.wechat_rank) >= TOP_RANK ? 1 : 0,
    is_add: row.account === null ? 0 : 1,
  }))
}

export type Obtaining = { via: 0 } | { via: 1 } | { via: 2; outTradeNo: string }

/**
 * Hands out one offered ID, once per pair: a member free, else paid from the balance or by the
 * user's own paid, unused add-friend payment. The owner earns the reward of their group. An ID
 * obtained before is answered again and charges nothing (an Alipay payment stays unused).
 */
export async function obtainWechat(db: Executor, userId: number, offerId: number, how: Obtaining, now: Date): Promise<string> {
  if (offerId === userId) throw refuse(OWN_OFFER_MESSAGE)
  if (how.via === 0 && !(await holdsFriendRights(db, userId, now))) throw refuse(MEMBERS_ONLY_MESSAGE)
  const config = await readConfig(db)
  return inTransaction(db, async (trx) => {
    const owner = await trx
      .selectFrom('users')
      .select(['id', 'wechat', 'is_friend_vip', 'friend_vip_until', 'is_all_vip', 'all_vip_until'])
      .where('id', '=', offerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    const before = await obtainedBefore(trx, userId, offerId)
    if (before !== undefined) return before
    if (owner === undefined || owner.wechat === '') throw refuse(OFFER_GONE_MESSAGE)
    const priceFen = how.via === 0 ? 0 : config.add_wechat_price
    const inserted = await trx
      .insertInto('wechat_friends')
      .values({
        user_id: userId,
        friend_id: offerId,
        account: owner.wechat,
        paid_via: how.via as ObtainedVia,
        price_fen: priceFen,
        out_trade_id: null,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // Obtained at the same moment by another request of this user: that one paid.
    if (inserted === undefined) return (await obtainedBefore(trx, userId, offerId))!
    if (how.via === 1) await payFromBalance(trx, userId, priceFen, ID_BALANCE_EVENT, now)
    if (how.via === 2) {
      const paid = await claimPaidOutTrade(trx, { userId, outTradeNo: how.outTradeNo, type: 2 }, now)
      await trx.updateTable('wechat_friends').set({ out_trade_id: paid.id, price_fen: paid.totalFen }).where('id', '=', inserted.id).execute()
    }
    await rewardOwner(trx, owner, config, now)
    return owner.wechat
  })
}

async function obtainedBefore(trx: Executor, userId: number, offerId: number): Promise<string | undefined> {
  const row = await trx
    .selectFrom('wechat_friends')
    .select('account')
    .where('user_id', '=', userId)
    .where('friend_id', '=', offerId)
    .executeTakeFirst()
  return row?.account
}

type Owner = { id: number; is_friend_vip: number; friend_vip_until: string | null; is_all_vip: number; all_vip_until: string | null }

async function rewardOwner(trx: Transaction<DB>, owner: Owner, config: Awaited<ReturnType<typeof readConfig>>, now: Date): Promise<void> {
  const fen = isRunning(owner.is_all_vip, owner.all_vip_until, now)
    ? config.wechat_vip_award
    : isRunning(owner.is_friend_vip, owner.friend_vip_until, now)
      ? config.wechat_friend_vip_award
      : config.wechat_general_award
  if (fen > 0) await creditMoney(trx, { userId: owner.id, pot: 'other', fen, eventType: MoneyEvent.commission, event: OBTAINED_EVENT, at: now })
}

export async function balanceOf(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select(['balance_other_fen', 'balance_invite_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
  return fenToYuan(row.balance_other_fen + row.balance_invite_fen)
}

/** The IDs a user obtained, newest first (the screen shows them all, up to ALL_ROWS_LIMIT). */
export async function listFriends(db: Executor, userId: number): Promise<WechatFriend[]> {
  const rows = await db
    .selectFrom('wechat_friends')
    .select(['id', 'account', 'created_at', 'process_status'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(ALL_ROWS_LIMIT)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    account: row.account,
    created_at: shanghaiDateTime(row.created_at),
    process_status: row.process_status === FriendStatus.added ? 1 : 0,
  }))
}

/** Marks an obtained ID as added; again is no change. */
export async function confirmFriend(db: Executor, userId: number, id: number): Promise<void> {
  const result = await db
    .updateTable('wechat_friends')
    .set({ process_status: FriendStatus.added })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!changedOneRow(result)) throw refuse(FRIEND_NOT_FOUND_MESSAGE)
}

/**
 * A day on top for the user's own paid, unused top payment; a running top listing gets the day
 * added to its end. Answers the end as the Shanghai clock shows it.
 */
export async function setTop(db: Executor, userId: number, outTradeNo: string, now: Date): Promise<string> {
  return inTransaction(db, async (trx) => {
    // First statement: checks an ID is bound and locks the row for the end computed below.
    const bound = await trx.updateTable('users').set({ is_wechat_top: 1 }).where('id', '=', userId).where('wechat', '<>', '').executeTakeFirst()
    if (!changedOneRow(bound)) throw refuse(NOT_BOUND_MESSAGE)
    await claimPaidOutTrade(trx, { userId, outTradeNo, type: 5 }, now)
    const row = await trx.selectFrom('users').select(['wechat_rank', 'wechat_top_until']).where('id', '=', userId).executeTakeFirstOrThrow()
    const running = row.wechat_top_until !== null && row.wechat_top_until > now.toISOString() && Number(row.wechat_rank) >= TOP_RANK
    const from = running ? new Date(row.wechat_top_until!).getTime() : now.getTime()
    const until = new Date(from + TOP_DAY_MS).toISOString()
    const rank = Number(row.wechat_rank)
    await trx
      .updateTable('users')
      .set({ wechat_top_until: until, wechat_rank: rank >= TOP_RANK ? rank : rank + TOP_RANK })
      .where('id', '=', userId)
      .execute()
    return shanghaiDateTime(until)
  })
}

export async function cancelTop(db: Executor, userId: number): Promise<void> {
  const result = await db
    .updateTable('users')
    .set({ wechat_rank: sql<number>`wechat_rank - ${TOP_RANK}`, is_wechat_top: 0, wechat_top_until: null })
    .where('id', '=', userId)
    .where('wechat_rank', '>=', TOP_RANK)
    .executeTakeFirst()
  if (!changedOneRow(result)) throw refuse(NOT_ON_TOP_MESSAGE)
}
