import type { BalanceRecordPage } from '../../../../protocol/records'
import type { Executor } from '../../db/database'
import type { Page } from '../../http/paging'
import { refuse } from '../../http/refusals'
import { incomeAndWithdrawn, listBalanceRecords, NO_ACCOUNT_MESSAGE, todayIncome, totalsOf, yuanText, type LedgerFilter } from './ledger'
import { DIVIDEND_LEVEL, dividendShare, dividendToday, settleDividends } from './rewards'

/**
 * One page of the earnings screen: the ledger under the tab's filter and the summary figures.
 * A first page also pays out the dividend pools of days that are over, so the figures are current.
 */
export async function balanceRecordPage(db: Executor, userId: number, page: Page, filter: LedgerFilter, now: Date): Promise<BalanceRecordPage> {
  if (page.number === 1) await settleDividends(db, now)
  const [records, totals, today, dividend, user] = await Promise.all([
    listBalanceRecords(db, userId, page, filter),
    totalsOf(db, userId),
    todayIncome(db, userId, now),
    dividendToday(db, now),
    db.selectFrom('users').select(['balance_invite_fen', 'balance_other_fen', 'vip_level']).where('id', '=', userId).executeTakeFirst(),
  ])
  if (user === undefined) throw refuse(NO_ACCOUNT_MESSAGE)
  const { incomeFen, withdrawnFen } = incomeAndWithdrawn(totals)
  const mine = user.vip_level === DIVIDEND_LEVEL ? dividendShare(dividend.poolFen, dividend.sharers) : 0
  return {
    ...records,
    total_income: yuanText(incomeFen),
    total_withdraw: yuanText(withdrawnFen),
    today_income: yuanText(today),
    unsettled: yuanText(mine),
    dividend_price: yuanText(dividend.poolFen),
    my_dividend_price: yuanText(mine),
    balance: (user.balance_invite_fen + user.balance_other_fen) / 100,
  }
}
