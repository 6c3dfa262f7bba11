// 提现审核: waiting withdrawals with the user's history, and the decisions on them.
import type { ConsolePageQuery } from '../console'

export const WITHDRAWAL_STATES = ['waiting', 'paid', 'refused'] as const
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number]
export const WITHDRAWAL_STATE_NAMES: Readonly<Record<WithdrawalState, string>> = { waiting: '待审核', paid: '已打款', refused: '已拒绝' }

/** The pot a withdrawal draws from. */
export type WithdrawalPot = 'invite' | 'other'
export const WITHDRAWAL_POT_NAMES: Readonly<Record<WithdrawalPot, string>> = { invite: '邀请收入', other: '其他收入' }

/** GET /withdrawals: waiting ones oldest first, decided ones newest first. */
export interface WithdrawalQuery extends ConsolePageQuery {
  state?: WithdrawalState
}

export interface WithdrawalUser {
  id: number
  mobile: string
  nickname: string
  invite_code: string
  /** The three pots now, in fen. */
  invite_fen: number
  other_fen: number
  order_fen: number
}

/** One of the user's earlier withdrawals. */
export interface EarlierWithdrawal {
  id: number
  pot: WithdrawalPot
  money_fen: number
  state: WithdrawalState
  refuse_reason: string
  created_at: string
}

/** One line of the user's money ledger. */
export interface LedgerLine {
  id: number
  pot: 'invite' | 'other' | 'order'
  /** Positive for money in, negative for money out. */
  money_fen: number
  balance_after_fen: number
  event: string
  created_at: string
}

export interface ConsoleWithdrawal {
  id: number
  user: WithdrawalUser
  pot: WithdrawalPot
  money_fen: number
  payment_name: string
  payment_account: string
  state: WithdrawalState
  refuse_reason: string
  created_at: string
  decided_at: string | null
  /** The user's withdrawals before this one: how many, and the latest of them. */
  earlier_count: number
  earlier: EarlierWithdrawal[]
  /** The latest lines of the user's money ledger. */
  ledger: LedgerLine[]
}

/** POST /withdrawals/:id/refuse; POST /withdrawals/:id/approve takes no body. */
export interface RefuseWithdrawalBody {
  reason: string
}
export const REFUSE_REASON_MAX = 100
