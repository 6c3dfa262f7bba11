import type { BalanceRecord } from '../../../../protocol/records'
import { hotRead, hotReadForms, inTransaction, whenReady, type Awaitable, type Executor } from '../../db/database'
import { businessDay, shanghaiDateTime } from '../../db/day'
import { KeysetPager, type Page } from '../../http/paging'
import { refuse } from '../../http/refusals'
import { countMoney } from '../stats/figures'
import type { MoneyDirection, MoneyEventType, Pot } from './tables'
import './tables'

export const NO_ACCOUNT_MESSAGE = '账号不存在'

/** What a debit the pot does not cover is refused with. */
export const NOT_ENOUGH_MESSAGES: Record<Pot, string> = {
  invite: '邀请收入余额不足',
  other: '其他收入余额不足',
  order: '余额不足',
}

export const POT_COLUMNS = {
  invite: 'balance_invite_fen',
  other: 'balance_other_fen',
  order: 'balance_order_fen',
} as const satisfies Record<Pot, string>

export const IN: MoneyDirection = 1
export const OUT: MoneyDirection = 2

/** Kinds of ledger line, as the earnings screen's tabs ask for them. */
export const MoneyEvent = {
  /** commissions, invitation rewards and dividends ("佣金收入") */
  commission: 4,
  /** cash-back of blind-box goods ("返现收入") */
  cashBack: 2,
  /** withdrawals held (out) and refused ones returned (in) ("提现记录") */
  withdrawal: 3,
  /** paying with the balance ("消费记录") */
  spending: 6,
} as const satisfies Record<string, MoneyEventType>

export interface MoneyMove {
  userId: number
  pot: Pot
  /** Whole fen, at least 1 (0 moves nothing and writes nothing). */
  fen: number
  eventType: MoneyEventType
  /** The line's text on the earnings screen, e.g. "好友开通会员佣金". */
  event: string
  /** The server clock's time. */
  at: Date
  withdrawalId?: number
}

interface Moved {
  /** The pot after the move, in fen. */
  after: number
  /** The ledger line written; undefined when nothing moved. */
  lineId: number | undefined
}

function checkAmount(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`money must be whole fen >= 0, got ${fen}`)
}

async function move(db: Executor, direction: MoneyDirection, m: MoneyMove, partOf?: number): Promise<Moved> {
  checkAmount(m.fen)
  const column = POT_COLUMNS[m.pot]
  if (m.fen === 0) return { after: await currentPot(db, m.userId, m.pot), lineId: undefined }
  const row = await db
    .updateTable('users')
    .set((eb) => ({ [column]: eb(eb.ref(column), direction === IN ? '+' : '-', m.fen) }) as never)
    .where('id', '=', m.userId)
    .$if(direction === OUT, (qb) => qb.where(column, '>=', m.fen))
    .returning(column)
    .executeTakeFirst()
  if (row === undefined) {
    if (direction === OUT && (await accountExists(db, m.userId))) throw refuse(NOT_ENOUGH_MESSAGES[m.pot])
    throw refuse(NO_ACCOUNT_MESSAGE)
  }
  const after = (row as Record<string, number>)[column]!
  const at = m.at.toISOString()
  const line = await db
    .insertInto('balance_records')
    .values({
      user_id: m.userId,
      pot: m.pot,
      type: direction,
      event_type: m.eventType,
      event: m.event,
      money_fen: m.fen,
      balance_after_fen: after,
      withdrawal_id: m.withdrawalId ?? null,
      part_of: partOf ?? null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The part of a payment is listed with its first line, so it adds no row.
  const rows = partOf === undefined ? 1 : 0
  await db
    .insertInto('balance_record_totals')
    .values({ user_id: m.userId, type: direction, event_type: m.eventType, count: rows, fen: m.fen })
    .onConflict((oc) =>
      oc.columns(['user_id', 'type', 'event_type']).doUpdateSet((eb) => ({
        count: eb('balance_record_totals.count', '+', rows),
        fen: eb('balance_record_totals.fen', '+', m.fen),
      })),
    )
    .execute()
  if (direction === IN && isIncome(m.eventType)) {
    await db
      .insertInto('balance_days')
      .values({ user_id: m.userId, day: businessDay(m.at), income_fen: m.fen })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({ income_fen: eb('balance_days.income_fen', '+', m.fen) })))
      .execute()
  }
  await countMoney(db, direction === IN, m.eventType, m.fen, m.at)
  return { after, lineId: line.id }
}

/**
 * Adds money to one pot of a user and writes its ledger line, in one transaction of its own or
 * in the caller's (pass the transaction that decided the payout, so all of it stands or falls
 * together). Answers the pot's new balance in fen.
 */
export async function creditMoney(db: Executor, m: MoneyMove): Promise<number> {
  return (await inTransaction(db, (trx) => move(trx, IN, m))).after
}

/**
 * Takes money from one pot when it covers the amount (one guarded UPDATE; else the refusal of
 * NOT_ENOUGH_MESSAGES for that pot) and writes its ledger line. Answers the pot's new balance.
 */
export async function debitMoney(db: Executor, m: MoneyMove): Promise<number> {
  return (await inTransaction(db, (trx) => move(trx, OUT, m))).after
}

export interface SplitPayment extends Omit<MoneyMove, 'pot' | 'fen' | 'withdrawalId'> {
  /** What each pot pays, in the order taken; a pot paying 0 writes nothing. */
  parts: ReadonlyArray<{ pot: Pot; fen: number }>
}

/**
 * One payment taken from several pots: a ledger line per pot, each debited as debitMoney does,
 * and the records list them as one row with the total paid. Answers each pot after, in fen.
 */
export function debitPots(db: Executor, payment: SplitPayment): Promise<Partial<Record<Pot, number>>> {
  return inTransaction(db, async (trx) => {
    const { parts, ...line } = payment
    const after: Partial<Record<Pot, number>> = {}
    let first: number | undefined
    for (const { pot, fen } of parts) {
      if (fen === 0) continue
      const moved = await move(trx, OUT, { ...line, pot, fen }, first)
      first ??= moved.lineId
      after[pot] = moved.after
    }
    return after
  })
}

export async function currentPot(db: Executor, userId: number, pot: Pot): Promise<number> {
  const column = POT_COLUMNS[pot]
  const row = await db.selectFrom('users').select(column).where('id', '=', userId).executeTakeFirst()
  if (row === undefined) throw refuse(NO_ACCOUNT_MESSAGE)
  return (row as Record<string, number>)[column]!
}

async function accountExists(db: Executor, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
}

/** Fen as the app shows money: "12.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export const WITHDRAW_TEXTS: Record<number, string> = { 0: '审核中', 1: '已到账', 2: '已拒绝' }

export interface LedgerFilter {
  type?: MoneyDirection
  eventType?: number
}

const recordPages = new KeysetPager<number>('balanceRecordList')

/** A page of ledger lines: filtered by direction and kind when given, seeking past `after` or skipping `offset`. */
const recordRows = hotReadForms(
  (
    db,
    [byType, byEventType, seeks]: [boolean, boolean, boolean],
    userId: number,
    type: number,
    eventType: number,
    after: number,
    limit: number,
    offset: number,
  ) =>
    db
      .selectFrom('balance_records')
      .leftJoin('withdrawals', 'withdrawals.id', 'balance_records.withdrawal_id')
      .select([
        'balance_records.id',
        'balance_records.event',
        'balance_records.created_at',
        'balance_records.money_fen',
        'balance_records.type',
        'balance_records.event_type',
        'withdrawals.remit_status',
        'withdrawals.refuse_reason',
        (eb) =>
          eb
            .selectFrom('balance_records as part')
            .select((p) => p.fn.sum<number | string | null>('part.money_fen').as('fen'))
            .whereRef('part.part_of', '=', 'balance_records.id')
            .as('parts_fen'),
      ])
      .where('balance_records.user_id', '=', userId)
      .where('balance_records.part_of', 'is', null)
      .$if(byType, (qb) => qb.where('balance_records.type', '=', type as MoneyDirection))
      .$if(byEventType, (qb) => qb.where('balance_records.event_type', '=', eventType as MoneyEventType))
      .$if(seeks, (qb) => qb.where('balance_records.id', '<', after))
      .orderBy('balance_records.id', 'desc')
      .limit(limit)
      .offset(offset),
)

/**
 * One page of a user's money ledger, newest first, under the tab's direction and kind; a payment
 * from several pots is one row with the total paid. `totals` are the user's line counters, when
 * the caller has read them already.
 */
export async function listBalanceRecords(db: Executor, userId: number, page: Page, filter: LedgerFilter, totals?: Awaitable<TotalsRow[]>) {
  const { list, count } = await recordPages.page(db, {
    scope: [userId, filter.type ?? '', filter.eventType ?? ''],
    page,
    rows: async (seek) =>
      recordRows(
        db,
        [filter.type !== undefined, filter.eventType !== undefined, seek.after !== undefined],
        userId,
        filter.type ?? 0,
        filter.eventType ?? 0,
        seek.after ?? 0,
        seek.limit,
        seek.offset,
      ),
    key: (row) => row.id,
    count: async () => countUnder(await (totals ?? totalsOf(db, userId)), filter),
    countEveryPage: true,
  })
  return {
    list: list.map((row): BalanceRecord => {
      const line: BalanceRecord = {
        event: row.event,
        created_at: shanghaiDateTime(row.created_at),
        money: `${row.type === IN ? '+' : '-'}${yuanText(row.money_fen + Number(row.parts_fen ?? 0))}`,
        type: row.type,
        event_type: row.event_type,
      }
      // The hold of a withdrawal carries its state; the return of a refused one is a plain line.
      if (row.remit_status !== null && row.type === OUT) {
        line.remit_status = row.remit_status
        line.withdraw_txt = WITHDRAW_TEXTS[row.remit_status] ?? ''
        line.refuse_reason = row.refuse_reason ?? ''
      }
      return line
    }),
    count,
  }
}

export interface TotalsRow {
  type: MoneyDirection
  event_type: MoneyEventType
  count: number
  fen: number
}

const totalsRows = hotRead((db, userId: number) =>
  db.selectFrom('balance_record_totals').select(['type', 'event_type', 'count', 'fen']).where('user_id', '=', userId),
)

/** A user's line counters, one row per direction and kind. */
export function totalsOf(db: Executor, userId: number): Awaitable<TotalsRow[]> {
  return whenReady(totalsRows(db, userId), (rows) => rows.map((row) => ({ ...row, count: Number(row.count), fen: Number(row.fen) })))
}

/** The rows of the list under a tab's filter, from the counters. */
function countUnder(rows: TotalsRow[], filter: LedgerFilter): number {
  let count = 0
  for (const row of rows) {
    if ((filter.type === undefined || row.type === filter.type) && (filter.eventType === undefined || row.event_type === filter.eventType))
      count += row.count
  }
  return count
}

/**
 * Whether money coming in of this kind is income. A refused withdrawal coming back, or a refund
 * of something paid from the balance, is the user's own money returning.
 */
export function isIncome(eventType: MoneyEventType): boolean {
  return eventType !== MoneyEvent.withdrawal && eventType !== MoneyEvent.spending
}

/** What a user's lines add up to: lifetime income and what has left through withdrawals. */
export function incomeAndWithdrawn(rows: TotalsRow[]): { incomeFen: number; withdrawnFen: number } {
  let incomeFen = 0
  let withdrawnFen = 0
  for (const row of rows) {
    if (row.event_type === MoneyEvent.withdrawal) withdrawnFen += row.type === OUT ? row.fen : -row.fen
    else if (row.type === IN && isIncome(row.event_type)) incomeFen += row.fen
  }
  return { incomeFen, withdrawnFen }
}

export async function todayIncome(db: Executor, userId: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('balance_days')
    .select('income_fen')
    .where('user_id', '=', userId)
    .where('day', '=', businessDay(now))
    .executeTakeFirst()
  return Number(row?.income_fen ?? 0)
}
