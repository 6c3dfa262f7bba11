import type { RankMonth } from '../../../../protocol/console/daily'
import type { Executor } from '../../db/database'
import { shanghaiDateTime } from '../../db/day'
import { fenToYuan } from '../../db/money'
import { refuse } from '../../http/refusals'
import { readConfig } from '../content/data'
import { monthOf, monthRanking } from './data'
import { settledMonth, settleRankMonth, type MonthSettlement } from './settlement'

// A month of the leaderboard as operators see it: what it paid once settled, before that what
// its ranking would pay now; settled once the Shanghai month is over.

export const MONTH_NOT_OVER_MESSAGE = '该月尚未结束，月底后才能结算'

export async function rankMonth(db: Executor, month: string, now: Date): Promise<RankMonth> {
  const over = month < monthOf(now)
  const settled = await settledMonth(db, month)
  if (settled !== undefined) {
    return {
      month,
      over,
      settled_at: shanghaiDateTime(settled.settled_at),
      places: settled.places.map(({ prize_fen, ...place }) => ({ ...place, prize: fenToYuan(prize_fen) })),
    }
  }
  const { rank_prizes: prizes } = await readConfig(db)
  const ranking = await monthRanking(db, month, prizes.length)
  return {
    month,
    over,
    settled_at: null,
    places: ranking
      .map((inviter, index) => ({
        place: index + 1,
        user_id: inviter.user_id,
        mobile: inviter.mobile,
        invite_count: inviter.invite_count,
        prize: fenToYuan(prizes[index] ?? 0),
      }))
      .filter((place) => place.prize > 0),
  }
}

/** Settles an ended month, as the command line does; `now_paid` false when it had been settled. */
export async function settleEndedMonth(db: Executor, month: string, now: Date): Promise<MonthSettlement> {
  if (month >= monthOf(now)) throw refuse(MONTH_NOT_OVER_MESSAGE)
  return settleRankMonth(db, month, now)
}
