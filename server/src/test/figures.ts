import { expect } from 'vitest'
import type { Executor } from '../db/database'
import { businessDay } from '../db/day'
import { Figure, PAYMENT_CHANNELS, type PaymentChannel } from '../modules/stats/figures'
import type { MoneyEventType } from '../modules/money/tables'

const dayOf = (iso: string) => businessDay(new Date(iso))

/** "day figure" -> value, without zeros, as the day figures hold them. */
export async function storedFigures(db: Executor): Promise<Record<string, number>> {
  const rows = await db.selectFrom('day_figures').select(['day', 'figure', 'value']).execute()
  const stored: Record<string, number> = {}
  for (const row of rows) if (Number(row.value) !== 0) stored[`${row.day} ${row.figure}`] = Number(row.value)
  return stored
}

/**
 * The day figures worked out from the ledger tables themselves, row by row: what the stored
 * figures must equal however they were written.
 */
export async function figuresFromLedgers(db: Executor): Promise<Record<string, number>> {
  const sums: Record<string, number> = {}
  const add = (day: string, figure: string, value: number) => {
    const key = `${day} ${figure}`
    sums[key] = (sums[key] ?? 0) + value
  }
  for (const user of await db.selectFrom('users').select('created_at').execute()) add(dayOf(user.created_at), Figure.registrations, 1)
  for (const seen of await db.selectFrom('day_active_users').select('day').execute()) add(seen.day, Figure.activeUsers, 1)
  for (const signIn of await db.selectFrom('sign_ins').select('day').execute()) add(signIn.day, Figure.signIns, 1)
  const payments = [
    ...(await db.selectFrom('order_payments').select(['channel', 'source', 'outcome', 'amount_fen', 'created_at']).execute()),
    ...(await db.selectFrom('out_trade_payments').select(['channel', 'source', 'outcome', 'amount_fen', 'created_at']).execute()),
  ]
  for (const payment of payments) {
    if (payment.outcome !== 'paid' || payment.source === 'balance') continue
    expect(PAYMENT_CHANNELS).toContain(payment.channel)
    const channel = payment.channel as PaymentChannel
    add(dayOf(payment.created_at), Figure.payments(channel), 1)
    add(dayOf(payment.created_at), Figure.paymentsFen(channel), payment.amount_fen)
  }
  for (const withdrawal of await db.selectFrom('withdrawals').selectAll().execute()) {
    add(dayOf(withdrawal.created_at), Figure.withdrawalsWaiting, 1)
    add(dayOf(withdrawal.created_at), Figure.withdrawalsWaitingFen, withdrawal.money_fen)
    if (withdrawal.decided_at === null) continue
    const day = dayOf(withdrawal.decided_at)
    const paid = withdrawal.remit_status === 1
    add(day, Figure.withdrawalsWaiting, -1)
    add(day, Figure.withdrawalsWaitingFen, -withdrawal.money_fen)
    add(day, paid ? Figure.withdrawalsPaid : Figure.withdrawalsRefused, 1)
    add(day, paid ? Figure.withdrawalsPaidFen : Figure.withdrawalsRefusedFen, withdrawal.money_fen)
  }
  for (const line of await db.selectFrom('balance_records').select(['type', 'event_type', 'money_fen', 'created_at']).execute()) {
    const eventType = line.event_type as MoneyEventType
    add(dayOf(line.created_at), line.type === 1 ? Figure.moneyIn(eventType) : Figure.moneyOut(eventType), line.money_fen)
  }
  for (const line of await db.selectFrom('points_records').select(['type', 'points', 'created_at']).execute()) {
    add(dayOf(line.created_at), line.type === 'income' ? Figure.pointsIssued : Figure.pointsRedeemed, line.points)
  }
  for (const trade of await db.selectFrom('market_trades').selectAll().execute()) {
    const day = dayOf(trade.created_at)
    add(day, Figure.marketTrades, 1)
    add(day, Figure.marketPieces, trade.num)
    add(day, Figure.marketPoints, trade.cost_points)
    add(day, Figure.marketFeePoints, trade.fee_points)
  }
  for (const pool of await db.selectFrom('dividend_pools').selectAll().execute()) {
    add(pool.day, Figure.dividendPoolFen, Number(pool.pool_fen))
    add(pool.day, Figure.dividendPaidFen, Number(pool.paid_fen))
  }
  return Object.fromEntries(Object.entries(sums).filter(([, value]) => value !== 0))
}

/** Every day figure equals the same sum taken from the ledgers, and the waiting level the withdrawals waiting now. */
export async function expectFiguresMatchLedgers(db: Executor): Promise<void> {
  const stored = await storedFigures(db)
  expect(stored).toEqual(await figuresFromLedgers(db))
  const waiting = await db.selectFrom('withdrawals').select('money_fen').where('remit_status', '=', 0).execute()
  const level = (figure: string) => Object.entries(stored).reduce((sum, [key, value]) => (key.endsWith(` ${figure}`) ? sum + value : sum), 0)
  expect([level(Figure.withdrawalsWaiting), level(Figure.withdrawalsWaitingFen)]).toEqual([
    waiting.length,
    waiting.reduce((sum, w) => sum + w.money_fen, 0),
  ])
}
