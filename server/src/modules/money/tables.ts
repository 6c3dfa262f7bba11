import type { ColumnType, Generated } from 'kysely'

/** The three money pots of a user, each a column of `users` in whole fen. */
export type Pot = 'invite' | 'other' | 'order'

/** 1 = money in, 2 = money out. */
export type MoneyDirection = 1 | 2

/**
 * What a ledger line is about; the earnings screen's tabs filter on it together with the
 * direction: 4 commissions, invitation rewards and dividends; 2 cash-back; 3 withdrawals (out:
 * the held amount, in: a refused one returned); 6 spending from the balance.
 */
export type MoneyEventType = 2 | 3 | 4 | 6

/** One movement of money in or out of one pot; `money_fen` is always positive. */
export interface BalanceRecordsTable {
  id: Generated<number>
  user_id: number
  pot: Pot
  type: MoneyDirection
  event_type: MoneyEventType
  event: string
  money_fen: number
  /** The pot after this line, so that a line can be checked on its own. */
  balance_after_fen: number
  /** The withdrawal this line holds or returns. */
  withdrawal_id: ColumnType<number | null, number | null | undefined, number | null>
  /**
   * The first line of the same payment when it took from more than one pot: the records list it
   * as one row with that line, for the total paid.
   */
  part_of: ColumnType<number | null, number | null | undefined, number | null>
  created_at: string
}

/** Lines and their sum per user, direction and kind, kept with every line written. */
export interface BalanceRecordTotalsTable {
  user_id: number
  type: MoneyDirection
  event_type: MoneyEventType
  count: number
  fen: ColumnType<number, number, number>
}

/** Income per user and Shanghai day. */
export interface BalanceDaysTable {
  user_id: number
  day: string
  income_fen: ColumnType<number, number, number>
}

/** A withdrawal's decision; refused means the money went back. */
export const RemitStatus = { waiting: 0, paidOut: 1, refused: 2 } as const
export type RemitStatus = (typeof RemitStatus)[keyof typeof RemitStatus]

/** 1 = invitation income, 2 = other income. */
export type SourceType = 1 | 2

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  source_type: SourceType
  money_fen: number
  payment_name: string
  payment_account: string
  remit_status: ColumnType<RemitStatus, RemitStatus | undefined, RemitStatus>
  refuse_reason: ColumnType<string, string | undefined, string>
  created_at: string
  decided_at: ColumnType<string | null, string | null | undefined, string | null>
}

/** The Alipay account a user's withdrawals go to; bound once. */
export interface PaymentAccountsTable {
  user_id: number
  name: string
  account: string
  created_at: string
}

/** One Shanghai day's dividend pool, split among level-2 users once the day is over. */
export interface DividendPoolsTable {
  day: string
  pool_fen: ColumnType<number, number, number>
  /** Set when the pool was paid out; a day is settled once. */
  settled_at: ColumnType<string | null, string | null | undefined, string | null>
  paid_fen: ColumnType<number, number | undefined, number>
}

/** Purchases per user (the team screen's "购买次数"). */
export interface PurchaseCountsTable {
  user_id: number
  count: number
}

/** Users in one's team who have bought at least once, kept as their first purchase happens. */
export interface TeamCountsTable {
  user_id: number
  invite_ordered: number
  indirect_ordered: number
}

/** One invited user: who invited them and who invited that inviter (the indirect team). */
export interface TeamLinksTable {
  member_id: number
  inviter_id: number
  grand_inviter_id: number | null
}

declare module '../../db/schema' {
  interface DB {
    balance_records: BalanceRecordsTable
    balance_record_totals: BalanceRecordTotalsTable
    balance_days: BalanceDaysTable
    withdrawals: WithdrawalsTable
    payment_accounts: PaymentAccountsTable
    dividend_pools: DividendPoolsTable
    purchase_counts: PurchaseCountsTable
    team_counts: TeamCountsTable
    team_links: TeamLinksTable
  }
}
