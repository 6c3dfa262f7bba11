import { sql } from 'kysely'
import type { BalanceRecordPage } from '../../../../protocol/records'
import { hotRead, type Executor } from '../../db/database'
import { businessDay } from '../../db/day'
import type { Page } from '../../http/paging'
import { refuse } from '../../http/refusals'
import { incomeAndWithdrawn, listBalanceRecords, NO_ACCOUNT_MESSAGE, totalsOf, yuanText, type LedgerFilter } from './ledger'
import { DIVIDEND_LEVEL, dividendShare } from './rewards'

/** The user's pots and level with today's income, today's pool and how many share it: one statement. */
const summaryOf = hotRead((db, userId: number, day: string) =>
  db
    .selectFrom('users as u')
    .select([
      'u.balance_invite_fen',
      'u.balance_other_fen',
      'u.vip_level',
      (eb) => eb.selectFrom('balance_days as d').select('d.income_fen').whereRef('d.user_id', '=', 'u.id').where('d.day', '=', day).as('today_fen'),
      (eb) => eb.selectFrom('dividend_pools as p').select('p.pool_fen').where('p.day', '=', day).as('pool_fen'),
      (eb) =>
        eb
          .selectFrom('users as s')
          .select((c) => c.fn.countAll<number | string>().as('n'))
          .where('s.vip_level', '=', sql.lit(DIVIDEND_LEVEL))
          .where('s.deleted_at', 'is', null)
          .as('sharers'),
    ])
    .where('u.id', '=', userId),
)

/**
 * One page of the earnings screen: the ledger under the tab's filter and the summary figures.
 * Reading pays nothing out: finished days' dividends are settled by the server's timer and the
 * operator (DividendSettler, settle-dividends), so the figures are settled ones.
 */
export async function balanceRecordPage(db: Executor, userId: number, page: Page, filter: LedgerFilter, now: Date): Promise<BalanceRecordPage> {
  // The counters serve both the list's count and the lifetime figures.
  const totals = totalsOf(db, userId)
  const [records, rows, summary] = await Promise.all([
    listBalanceRecords(db, userId, page, filter, totals),
    totals,
    summaryOf(db, userId, businessDay(now)),
  ])
  const user = summary[0]
  if (user === undefined) throw refuse(NO_ACCOUNT_MESSAGE)
  const { incomeFen, withdrawnFen } = incomeAndWithdrawn(rows)
  const poolFen = Number(user.pool_fen ?? 0)
  const mine = user.vip_level === DIVIDEND_LEVEL ? dividendShare(poolFen, Number(user.sharers ?? 0)) : 0
  return {
    ...records,
    total_income: yuanText(incomeFen),
    total_withdraw: yuanText(withdrawnFen),
    today_income: yuanText(Number(user.today_fen ?? 0)),
    unsettled: yuanText(mine),
    dividend_price: yuanText(poolFen),
    my_dividend_price: yuanText(mine),
    balance: (user.balance_invite_fen + user.balance_other_fen) / 100,
  }
}
