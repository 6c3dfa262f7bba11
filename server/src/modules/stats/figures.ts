import { sql } from 'kysely'
import { beforeCommit, hotQuery, inTransaction, type Executor } from '../../db/database'
import { businessDay } from '../../db/day'
import type { MoneyEventType } from '../money/tables'
import type { PayMethod } from '../orders/tables'
import type { PointsRecordType } from '../points/tables'
import './tables'

/** The providers a payment can arrive through (the balance is not money coming in). */
export const PAYMENT_CHANNELS = ['alipay', 'wechat', 'sand'] as const satisfies ReadonlyArray<Exclude<PayMethod, 'balance'>>
export type PaymentChannel = (typeof PAYMENT_CHANNELS)[number]

// Named here rather than imported from the money ledger, which calls into this file.
const MONEY_EVENT_NAMES = { 2: 'cash_back', 3: 'withdrawal', 4: 'commission', 6: 'spending' } as const satisfies Record<MoneyEventType, string>
export type MoneyEventName = (typeof MONEY_EVENT_NAMES)[MoneyEventType]
export const MONEY_EVENT_TYPES = Object.keys(MONEY_EVENT_NAMES).map(Number) as MoneyEventType[]

/** Every figure kept per day; counts unless the name ends in `_fen` (fen) or `_points`. */
export const Figure = {
  registrations: 'registrations',
  activeUsers: 'active_users',
  signIns: 'sign_ins',
  payments: (channel: PaymentChannel) => `payments.${channel}`,
  paymentsFen: (channel: PaymentChannel) => `payments.${channel}_fen`,
  /** Changes of the level: + when made, - when decided. */
  withdrawalsWaiting: 'withdrawals.waiting',
  withdrawalsWaitingFen: 'withdrawals.waiting_fen',
  withdrawalsPaid: 'withdrawals.paid',
  withdrawalsPaidFen: 'withdrawals.paid_fen',
  withdrawalsRefused: 'withdrawals.refused',
  withdrawalsRefusedFen: 'withdrawals.refused_fen',
  /** Money ledger lines by direction and kind (commissions are `money.in.commission_fen`). */
  moneyIn: (eventType: MoneyEventType) => `money.in.${MONEY_EVENT_NAMES[eventType]}_fen`,
  moneyOut: (eventType: MoneyEventType) => `money.out.${MONEY_EVENT_NAMES[eventType]}_fen`,
  /** What membership purchases fed into the day's dividend pool, and what the pool paid out. */
  dividendPoolFen: 'dividends.pool_fen',
  dividendPaidFen: 'dividends.paid_fen',
  marketTrades: 'market.trades',
  marketPieces: 'market.pieces',
  marketPoints: 'market.cost_points',
  marketFeePoints: 'market.fee_points',
  pointsIssued: 'points.issued_points',
  pointsRedeemed: 'points.redeemed_points',
} as const

/** Every figure name, in the order the overview lists them. */
export const ALL_FIGURES: readonly string[] = [
  Figure.registrations,
  Figure.activeUsers,
  Figure.signIns,
  ...PAYMENT_CHANNELS.flatMap((channel) => [Figure.payments(channel), Figure.paymentsFen(channel)]),
  Figure.withdrawalsWaiting,
  Figure.withdrawalsWaitingFen,
  Figure.withdrawalsPaid,
  Figure.withdrawalsPaidFen,
  Figure.withdrawalsRefused,
  Figure.withdrawalsRefusedFen,
  ...MONEY_EVENT_TYPES.flatMap((type) => [Figure.moneyIn(type), Figure.moneyOut(type)]),
  Figure.dividendPoolFen,
  Figure.dividendPaidFen,
  Figure.marketTrades,
  Figure.marketPieces,
  Figure.marketPoints,
  Figure.marketFeePoints,
  Figure.pointsIssued,
  Figure.pointsRedeemed,
]

/** Figures that keep the changes of a level rather than what happened in a day. */
export const LEVEL_FIGURES: readonly string[] = [Figure.withdrawalsWaiting, Figure.withdrawalsWaitingFen]

export type FigureChange = readonly [figure: string, value: number]

// Ledger writes are hot: the upsert is compiled once per number of rows it writes.
const upserts = new Map<number, (db: Executor, ...triples: Array<string | number>) => unknown>()

function upsertOf(count: number) {
  let upsert = upserts.get(count)
  if (upsert === undefined) {
    upsert = hotQuery((db: Executor, ...triples: Array<string | number>) =>
      db
        .insertInto('day_figures')
        .values(
          Array.from({ length: count }, (_, i) => ({
            day: triples[3 * i] as string,
            figure: triples[3 * i + 1] as string,
            value: triples[3 * i + 2] as number,
          })),
        )
        .onConflict((oc) => oc.columns(['day', 'figure']).doUpdateSet({ value: sql`day_figures.value + excluded.value` })),
    )
    upserts.set(count, upsert)
  }
  return upsert
}

/** Changes keyed "day figure", written in key order so that every writer locks the rows in one order. */
async function writeChanges(db: Executor, changes: ReadonlyMap<string, number>): Promise<void> {
  const triples = [...changes]
    .filter(([, value]) => value !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .flatMap(([key, value]) => [key.slice(0, 10), key.slice(11), value])
  if (triples.length > 0) await upsertOf(triples.length / 3)(db, ...triples)
}

// What each open transaction has added so far; written once, just before it commits.
const pending = new WeakMap<Executor, Map<string, number>>()

/**
 * Adds to figures of one day, in the transaction that writes what they count, so both stand or
 * fall together. The rows are written at the transaction's end: written at once, the day's rows
 * would stay locked for the rest of every ledger transaction on PostgreSQL, and transactions
 * holding one user's row and waiting for another's would deadlock on them.
 */
export async function addFigures(db: Executor, day: string, changes: readonly FigureChange[]): Promise<void> {
  if (changes.every(([, value]) => value === 0)) return
  let held = pending.get(db)
  if (held === undefined) {
    const fresh = new Map<string, number>()
    if (beforeCommit(db, () => writeChanges(db, fresh))) pending.set(db, (held = fresh))
  }
  const target = held ?? new Map<string, number>()
  for (const [figure, value] of changes) target.set(`${day} ${figure}`, (target.get(`${day} ${figure}`) ?? 0) + value)
  // Outside a transaction of inTransaction: a statement of its own.
  if (held === undefined) await writeChanges(db, target)
}

const dayOf = (at: Date | string) => businessDay(typeof at === 'string' ? new Date(at) : at)

/** A new account. */
export const countRegistration = (db: Executor, at: Date) => addFigures(db, dayOf(at), [[Figure.registrations, 1]])

/** The task centre's daily sign-in of `day`. */
export const countSignIn = (db: Executor, day: string) => addFigures(db, day, [[Figure.signIns, 1]])

/** A money ledger line. */
export const countMoney = (db: Executor, incoming: boolean, eventType: MoneyEventType, fen: number, at: Date) =>
  addFigures(db, dayOf(at), [[incoming ? Figure.moneyIn(eventType) : Figure.moneyOut(eventType), fen]])

/** A points ledger line. */
export const countPoints = (db: Executor, type: PointsRecordType, points: number, at: Date) =>
  addFigures(db, dayOf(at), [[type === 'income' ? Figure.pointsIssued : Figure.pointsRedeemed, points]])

/** A provider's trade that paid an order or an out-trade payment. */
export function countPayment(db: Executor, channel: PayMethod, fen: number, at: Date | string): Promise<void> {
  // Balance payments are spending from the ledger, not money coming in.
  if (channel === 'balance') return Promise.resolve()
  return addFigures(db, dayOf(at), [
    [Figure.payments(channel), 1],
    [Figure.paymentsFen(channel), fen],
  ])
}

/** A withdrawal asked for: it waits. */
export const countWithdrawalMade = (db: Executor, fen: number, at: Date) =>
  addFigures(db, dayOf(at), [
    [Figure.withdrawalsWaiting, 1],
    [Figure.withdrawalsWaitingFen, fen],
  ])

/** A waiting withdrawal paid out or refused: it no longer waits. */
export const countWithdrawalDecided = (db: Executor, paidOut: boolean, fen: number, at: Date) =>
  addFigures(db, dayOf(at), [
    [Figure.withdrawalsWaiting, -1],
    [Figure.withdrawalsWaitingFen, -fen],
    [paidOut ? Figure.withdrawalsPaid : Figure.withdrawalsRefused, 1],
    [paidOut ? Figure.withdrawalsPaidFen : Figure.withdrawalsRefusedFen, fen],
  ])

/** One market trade: pieces, the points the buyer paid and the fee burnt. */
export const countTrade = (db: Executor, trade: { num: number; cost: number; fee: number }, at: Date) =>
  addFigures(db, dayOf(at), [
    [Figure.marketTrades, 1],
    [Figure.marketPieces, trade.num],
    [Figure.marketPoints, trade.cost],
    [Figure.marketFeePoints, trade.fee],
  ])

/** Fen fed into the dividend pool of the purchase's day. */
export const countDividendPool = (db: Executor, fen: number, at: Date) => addFigures(db, dayOf(at), [[Figure.dividendPoolFen, fen]])

/** What the pool of `day` paid out when it was settled (under the pool's day). */
export const countDividendPaid = (db: Executor, day: string, fen: number) => addFigures(db, day, [[Figure.dividendPaidFen, fen]])

/**
 * Notes a user as active on the day of `at`: the (day, user) row once, and the day's figure with
 * it. Answers whether this was the user's first sign of the day.
 */
export function markActive(db: Executor, userId: number, at: Date): Promise<boolean> {
  const day = dayOf(at)
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('day_active_users')
      .values({ day, user_id: userId })
      .onConflict((oc) => oc.columns(['day', 'user_id']).doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (inserted === undefined) return false
    await addFigures(trx, day, [[Figure.activeUsers, 1]])
    return true
  })
}
