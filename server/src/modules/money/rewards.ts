import { PeriodicCheck } from '../../periodic'
import type { Clock } from '../../context'
import { inTransaction, type Executor } from '../../db/database'
import { businessDay } from '../../db/day'
import { readConfig } from '../content/data'
import { countDividendPaid, countDividendPool } from '../stats/figures'
import { creditMoney, MoneyEvent } from './ledger'
import { raiseLevel, type Level } from './team'
import './tables'

// Our own rules for the money the team brings in (README "Commissions and dividends"):
// - a friend's membership purchase pays the friend's inviter `level_1` of the price and that
//   inviter's inviter `level_2`, into their invitation income, at once;
// - DIVIDEND_BASIS_POINTS of every membership purchase goes into the day's dividend pool, which
//   is split evenly among the level-2 users once the Shanghai day is over (whole fen each; what
//   does not divide stays with the platform), into their other income, by the servers' timer
//   (DividendSettler) or the operator.

/** The part of each membership purchase that goes into the day's pool: 5 %. */
export const DIVIDEND_BASIS_POINTS = 500
/** The level that shares the dividend pool. */
export const DIVIDEND_LEVEL = 2

export const COMMISSION_EVENTS = { 1: '好友开通会员佣金', 2: '好友的好友开通会员佣金' } as const
export const DIVIDEND_EVENT = '每日分红'

const share = (fen: number, basisPoints: number) => Math.floor((fen * basisPoints) / 10000)

export interface MembershipPurchase {
  buyerId: number
  priceFen: number
  at: Date
}

/**
 * Pays the commissions of one membership purchase and feeds the day's dividend pool. Call it
 * in the transaction that records the paid purchase, once per purchase. Answers what the two
 * inviters were paid.
 */
export function payMembershipRewards(db: Executor, purchase: MembershipPurchase): Promise<{ level1: number; level2: number; pool: number }> {
  return inTransaction(db, async (trx) => {
    const config = await readConfig(trx)
    const paid = { level1: 0, level2: 0, pool: share(purchase.priceFen, DIVIDEND_BASIS_POINTS) }
    const chain = await trx
      .selectFrom('users as buyer')
      .leftJoin('users as first', 'first.id', 'buyer.inviter_id')
      .select(['first.id as first_id', 'first.inviter_id as second_id', 'first.deleted_at as first_deleted'])
      .where('buyer.id', '=', purchase.buyerId)
      .executeTakeFirst()
    if (chain?.first_id != null && chain.first_deleted === null) {
      paid.level1 = share(purchase.priceFen, config.level_1)
      await creditMoney(trx, {
        userId: chain.first_id,
        pot: 'invite',
        fen: paid.level1,
        eventType: MoneyEvent.commission,
        event: COMMISSION_EVENTS[1],
        at: purchase.at,
      })
    }
    if (chain?.second_id != null) {
      const second = await trx.selectFrom('users').select('id').where('id', '=', chain.second_id).where('deleted_at', 'is', null).executeTakeFirst()
      if (second !== undefined) {
        paid.level2 = share(purchase.priceFen, config.level_2)
        await creditMoney(trx, {
          userId: second.id,
          pot: 'invite',
          fen: paid.level2,
          eventType: MoneyEvent.commission,
          event: COMMISSION_EVENTS[2],
          at: purchase.at,
        })
      }
    }
    if (paid.pool > 0) {
      await trx
        .insertInto('dividend_pools')
        .values({ day: businessDay(purchase.at), pool_fen: paid.pool })
        .onConflict((oc) => oc.column('day').doUpdateSet((eb) => ({ pool_fen: eb('dividend_pools.pool_fen', '+', paid.pool) })))
        .execute()
      await countDividendPool(trx, paid.pool, purchase.at)
    }
    return paid
  })
}

/** One user's share of a pool split among `sharers`, in whole fen. */
export const dividendShare = (poolFen: number, sharers: number) => (sharers > 0 ? Math.floor(poolFen / sharers) : 0)

/**
 * Pays out every pool of a day before today that is not settled yet. Each day is claimed by one
 * guarded UPDATE, so servers and the operator settling at once pay a day once. Answers the days
 * settled with what each paid in total.
 */
export async function settleDividends(db: Executor, now: Date): Promise<Array<{ day: string; paid_fen: number; sharers: number }>> {
  const today = businessDay(now)
  const open = await db.selectFrom('dividend_pools').select('day').where('settled_at', 'is', null).where('day', '<', today).orderBy('day').execute()
  const settled: Array<{ day: string; paid_fen: number; sharers: number }> = []
  for (const { day } of open) {
    const result = await inTransaction(db, async (trx) => {
      const claimed = await trx
        .updateTable('dividend_pools')
        .set({ settled_at: now.toISOString() })
        .where('day', '=', day)
        .where('settled_at', 'is', null)
        .returning('pool_fen')
        .executeTakeFirst()
      if (claimed === undefined) return undefined
      const sharers = await trx
        .selectFrom('users')
        .select('id')
        .where('vip_level', '=', DIVIDEND_LEVEL)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
      const each = dividendShare(Number(claimed.pool_fen), sharers.length)
      for (const { id } of sharers) {
        await creditMoney(trx, {
          userId: id,
          pot: 'other',
          fen: each,
          eventType: MoneyEvent.commission,
          event: `${DIVIDEND_EVENT}（${day}）`,
          at: now,
        })
      }
      const paid = each * sharers.length
      await trx.updateTable('dividend_pools').set({ paid_fen: paid }).where('day', '=', day).execute()
      await countDividendPaid(trx, day, paid)
      return { day, paid_fen: paid, sharers: sharers.length }
    })
    if (result !== undefined) settled.push(result)
  }
  return settled
}

/** How often a server looks for finished days whose pool is not paid out. */
export const DIVIDEND_CHECK_MS = 60_000

/**
 * Settles the dividend pools of finished days from a timer in each server process, soon after
 * the Shanghai day turns. Every process may try: settleDividends claims each day in the database,
 * so a day is paid once however many run. Asking is one read of the few unsettled pools.
 */
export class DividendSettler extends PeriodicCheck {
  constructor(
    private readonly db: Executor,
    private readonly clock: Clock,
    onError: (error: unknown) => void,
  ) {
    super(onError)
  }

  /** Pays out what is due; answers the days this call paid. */
  check(): ReturnType<typeof settleDividends> {
    return settleDividends(this.db, this.clock())
  }

  override start(everyMs = DIVIDEND_CHECK_MS): void {
    super.start(everyMs)
  }
}

export interface PurchaseRecorded {
  /** The user's paid purchases so far, this one included. */
  count: number
  /** The level this purchase raised the user's inviter to, if it did. */
  inviterRaisedTo?: Level
}

/**
 * Counts one paid purchase of a user (blind-box order, membership, ...). Call it in the
 * transaction that records the payment. A user's first purchase also counts in the team figures
 * of their inviter (direct) and of that inviter's inviter (indirect), and may raise the inviter's
 * level (README "Levels").
 */
export function recordPurchase(db: Executor, userId: number): Promise<PurchaseRecorded> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('purchase_counts')
      .values({ user_id: userId, count: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ count: eb('purchase_counts.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow()
    const recorded: PurchaseRecorded = { count: row.count }
    if (row.count !== 1) return recorded
    const chain = await trx
      .selectFrom('users as buyer')
      .leftJoin('users as first', 'first.id', 'buyer.inviter_id')
      .select(['first.id as first_id', 'first.inviter_id as second_id'])
      .where('buyer.id', '=', userId)
      .executeTakeFirst()
    if (chain?.first_id != null) {
      // The inviter's row first, then the counters: a membership's commission has already locked
      // that row, so purchases of one inviter's friends queue in the same order and never deadlock.
      await trx
        .updateTable('users')
        .set((eb) => ({ vip_level: eb.ref('vip_level') }))
        .where('id', '=', chain.first_id)
        .execute()
      const buyingFriends = await countOrdered(trx, chain.first_id, 'invite_ordered')
      const raised = await raiseLevel(trx, chain.first_id, buyingFriends, await readConfig(trx))
      if (raised !== undefined) recorded.inviterRaisedTo = raised
    }
    if (chain?.second_id != null) await countOrdered(trx, chain.second_id, 'indirect_ordered')
    return recorded
  })
}

/** Counts a first purchase in a user's team figures; answers the new count. */
async function countOrdered(db: Executor, userId: number, column: 'invite_ordered' | 'indirect_ordered'): Promise<number> {
  const row = await db
    .insertInto('team_counts')
    .values({ user_id: userId, invite_ordered: column === 'invite_ordered' ? 1 : 0, indirect_ordered: column === 'indirect_ordered' ? 1 : 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ [column]: eb(eb.ref(`team_counts.${column}`), '+', 1) }) as never))
    .returning(column)
    .executeTakeFirstOrThrow()
  return (row as Record<typeof column, number>)[column]
}
