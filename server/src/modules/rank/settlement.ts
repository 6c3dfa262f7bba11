import { PeriodicCheck } from '../../periodic'
import { inTransaction, type Executor } from '../../db/database'
import type { Clock } from '../../context'
import { readConfig } from '../content/data'
import { creditMoney, MoneyEvent } from '../money'
import { monthBefore, monthOf, monthRanking } from './data'
import './tables'

// Our rule (README "Invitations and the leaderboard"): once a Shanghai month is over, its places
// are paid the red packets of the configuration's `rank_prizes` (first place first) into other
// income, once. The month's row in rank_settlements is inserted first, so whoever inserts it
// pays, and every other server or operator finds it there.

export const prizeEvent = (place: number, month: string) => `排行榜第${place}名红包（${month}）`

export interface PaidPlace {
  place: number
  user_id: number
  mobile: string
  invite_count: number
  prize_fen: number
}

export interface MonthSettlement {
  month: string
  settled_at: string
  /** False when the month had been settled before: nothing was paid this time. */
  now_paid: boolean
  places: PaidPlace[]
}

/** Pays an ended month's places once; a month settled before answers what it paid then. */
export function settleRankMonth(db: Executor, month: string, now: Date): Promise<MonthSettlement> {
  return inTransaction(db, async (trx) => {
    const claimed = await trx
      .insertInto('rank_settlements')
      .values({ month, settled_at: now.toISOString() })
      .onConflict((oc) => oc.column('month').doNothing())
      .returning('month')
      .executeTakeFirst()
    if (claimed === undefined) return { ...(await settledMonth(trx, month))!, now_paid: false }
    const { rank_prizes: prizes } = await readConfig(trx)
    const ranking = await monthRanking(trx, month, prizes.length)
    const places: PaidPlace[] = []
    for (const [index, inviter] of ranking.entries()) {
      const fen = prizes[index]!
      if (fen <= 0) continue
      const place = index + 1
      await creditMoney(trx, {
        userId: inviter.user_id,
        pot: 'other',
        fen,
        eventType: MoneyEvent.commission,
        event: prizeEvent(place, month),
        at: now,
      })
      await trx
        .insertInto('rank_prizes')
        .values({ month, place, user_id: inviter.user_id, invite_count: inviter.invite_count, prize_fen: fen })
        .execute()
      places.push({ place, user_id: inviter.user_id, mobile: inviter.mobile, invite_count: inviter.invite_count, prize_fen: fen })
    }
    const paid = places.reduce((sum, place) => sum + place.prize_fen, 0)
    await trx.updateTable('rank_settlements').set({ paid_fen: paid }).where('month', '=', month).execute()
    return { month, settled_at: now.toISOString(), now_paid: true, places }
  })
}

/** What a settled month paid; undefined for a month not settled. */
export async function settledMonth(db: Executor, month: string): Promise<Omit<MonthSettlement, 'now_paid'> | undefined> {
  const row = await db.selectFrom('rank_settlements').select(['month', 'settled_at']).where('month', '=', month).executeTakeFirst()
  if (row === undefined) return undefined
  const places = await db
    .selectFrom('rank_prizes')
    .innerJoin('users', 'users.id', 'rank_prizes.user_id')
    .select(['rank_prizes.place', 'rank_prizes.user_id', 'users.mobile', 'rank_prizes.invite_count', 'rank_prizes.prize_fen'])
    .where('rank_prizes.month', '=', month)
    .orderBy('rank_prizes.place')
    .execute()
  return { ...row, places }
}

/** How often a server looks whether the month just ended is settled. */
export const SETTLE_CHECK_MS = 60_000

/**
 * Settles the month that ended last, from a timer in each server process. The database decides
 * who pays; the process only remembers which month it already found settled, to ask no more.
 * An earlier month that no server saw end (all stopped for a whole month) is left to the
 * operator's settle-rank.
 */
export class MonthEndSettler extends PeriodicCheck {
  private settled: string | undefined

  constructor(
    private readonly db: Executor,
    private readonly clock: Clock,
    onError: (error: unknown) => void,
  ) {
    super(onError)
  }

  /** Settles the month before the current one if nobody has; answers what this call paid. */
  async check(): Promise<MonthSettlement | undefined> {
    const now = this.clock()
    const month = monthBefore(monthOf(now))
    if (month === this.settled) return undefined
    const known = await this.db.selectFrom('rank_settlements').select('month').where('month', '=', month).executeTakeFirst()
    const result = known === undefined ? await settleRankMonth(this.db, month, now) : undefined
    this.settled = month
    return result?.now_paid ? result : undefined
  }

  override start(everyMs = SETTLE_CHECK_MS): void {
    super.start(everyMs)
  }
}
