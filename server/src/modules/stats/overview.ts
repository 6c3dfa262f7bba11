import type { Executor } from '../../db/database'
import { addDays } from '../tasks/week'
import { ALL_FIGURES, LEVEL_FIGURES, PAYMENT_CHANNELS, Figure } from './figures'
import './tables'

/** Payments over all providers: the day's money in. */
export const PAYMENTS_TOTAL = 'payments.total'
export const PAYMENTS_TOTAL_FEN = 'payments.total_fen'

export interface OverviewFigures {
  /** The days of the series, oldest first, ending today. */
  days: string[]
  /** Each figure per day of `days`; a level (withdrawals waiting) as it stood at the day's end. */
  series: Record<string, number[]>
  /** Each figure of today: the last value of its series. */
  today: Record<string, number>
}

/**
 * Today's figures and the series of the last `days` Shanghai days, read from the day figures
 * alone: at most days x figures rows, whatever the ledgers hold.
 */
export async function overviewFigures(db: Executor, { today, days }: { today: string; days: number }): Promise<OverviewFigures> {
  const dayList = Array.from({ length: days }, (_, i) => addDays(today, i - days + 1))
  const first = dayList[0]!
  const [rows, levels] = await Promise.all([
    db.selectFrom('day_figures').select(['day', 'figure', 'value']).where('day', '>=', first).where('day', '<=', today).execute(),
    db
      .selectFrom('day_figures')
      .select(['figure', (eb) => eb.fn.sum<number | string>('value').as('value')])
      .where('figure', 'in', LEVEL_FIGURES)
      .where('day', '<', first)
      .groupBy('figure')
      .execute(),
  ])
  const index = new Map(dayList.map((day, i) => [day, i]))
  const series: Record<string, number[]> = {}
  for (const figure of [...ALL_FIGURES, PAYMENTS_TOTAL, PAYMENTS_TOTAL_FEN]) series[figure] = new Array<number>(days).fill(0)
  for (const row of rows) {
    const at = index.get(row.day)
    // A figure this server does not know yet (written by a newer one) is left out.
    if (at !== undefined && series[row.figure] !== undefined) series[row.figure]![at]! += Number(row.value)
  }
  for (const figure of LEVEL_FIGURES) {
    let level = Number(levels.find((row) => row.figure === figure)?.value ?? 0)
    series[figure] = series[figure]!.map((change) => (level += change))
  }
  for (const channel of PAYMENT_CHANNELS) {
    series[Figure.payments(channel)]!.forEach((n, i) => (series[PAYMENTS_TOTAL]![i]! += n))
    series[Figure.paymentsFen(channel)]!.forEach((fen, i) => (series[PAYMENTS_TOTAL_FEN]![i]! += fen))
  }
  const todays: Record<string, number> = {}
  for (const [figure, values] of Object.entries(series)) todays[figure] = values[days - 1]!
  return { days: dayList, series, today: todays }
}
