/*
 * Gives operators a command that settles one ended month and prints its places. Refusing a month
 * still running and paying just once are left to settleEndedMonth; the command checks the month's
 * form and words the result.
 */
import { yuanText } from '../money/ledger'
import { shanghaiDateTime } from '../../db/day'
import { OperatorError, type OperatorCommand } from '../../operator/command'
import { settleEndedMonth } from './console'
import { monthBefore, monthOf } from './data'

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/

const settleRank: OperatorCommand = {
  name: 'settle-rank',
  usage: '[--month YYYY-MM]',
  summary: 'pays an ended month its leaderboard red packets, once (the month just ended by default; the servers do that one too)',
  options: { month: { type: 'string' } },
  async run({ db, now, print }, { values }) {
    const current = monthOf(now())
    const month = values.month === undefined ? monthBefore(current) : String(values.month)
    // Months are compared as text further on, which follows the calendar only when zero-padded:
    // "2025-3" would sort after "2025-10".
    if (!MONTH.test(month)) throw new OperatorError(`--month must be YYYY-MM, got "${month}"`)
    const result = await settleEndedMonth(db, month, now())
    const head = result.now_paid ? `${month} settled` : `${month} was settled before, at ${shanghaiDateTime(result.settled_at)}; nothing paid now`
    print(result.places.length === 0 ? `${head}: no places to pay` : `${head}:`)
    // Place numbers can skip, since a place whose prize is 0 isn't stored.
    for (const place of result.places) {
      print(`  ${place.place}. ${place.mobile}  ${place.invite_count} invited  ${yuanText(place.prize_fen)} yuan`)
    }
  },
}

export const rankCommands: OperatorCommand[] = [settleRank]
