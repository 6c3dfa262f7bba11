// The console's users: search, one user's holdings and history, credits and debits, sessions.

import type { ConsolePageQuery } from '../console'

export type PotName = 'invite' | 'other' | 'order'

export const POT_TITLES: Readonly<Record<PotName, string>> = { invite: '邀请收入', other: '其他收入', order: '余额' }

/** GET /users: `q` is a mobile number or an invitation code; without it the newest users. */
export interface UserQuery extends ConsolePageQuery {
  q?: string
}

export interface ConsoleUser {
  id: number
  mobile: string
  nickname: string
  invite_code: string
  /** Shanghai time, "2025-03-03 12:00:00". */
  created_at: string
  removed: boolean
  points: number
  /** Yuan. */
  balance_invite: number
  balance_other: number
  balance_order: number
}

export interface MembershipState {
  /** Whether it runs now, and until when (Shanghai time; "" when never bought here). */
  active: boolean
  until: string
}

export interface ConsoleUserDetail extends ConsoleUser {
  inviter: { id: number; mobile: string } | null
  vip_level: number
  wechat: string
  has_withdraw: boolean
  memberships: { vip: MembershipState; friend: MembershipState; all: MembershipState }
  team: { direct: number; indirect: number }
  sessions: number
}

export interface LedgerLine {
  id: number
  pot: PotName
  direction: 'in' | 'out'
  event: string
  /** Yuan. */
  money: number
  balance_after: number
  created_at: string
}

export interface PointsLine {
  id: number
  direction: 'in' | 'out'
  points: number
  event: string
  created_at: string
}

export interface UserOrder {
  kind: 'blindbox' | 'points'
  no: string
  goods_name: string
  num: number
  /** Yuan for a blind-box order, points for a points order. */
  total: number
  /** The blind-box order's state ("待付款", "待发货", ...), "已兑换" for a points order. */
  status: string
  created_at: string
}

export interface OrdersQuery extends ConsolePageQuery {
  kind?: 'blindbox' | 'points'
}

export interface UserDemand {
  id: number
  /** 1 buy, 2 sell. */
  side: 1 | 2
  goods_name: string
  num: number
  left_num: number
  /** Points per piece. */
  unit_price: number
  /** 1 open, 2 filled, 3 cancelled. */
  status: 1 | 2 | 3
  created_at: string
}

export interface TeamMember {
  id: number
  mobile: string
  nickname: string
  created_at: string
  removed: boolean
}

export interface TeamQuery extends ConsolePageQuery {
  group?: 'direct' | 'indirect'
}

export interface MembershipPurchase {
  id: number
  kind: 'vip' | 'friend' | 'all'
  term: string
  price: number
  /** 1 balance, 2 Alipay. */
  paid_via: number
  starts_at: string
  ends_at: string
  created_at: string
}

/** A signed-in device of the user; the token itself is never shown. */
export interface UserSession {
  created_at: string
  expires_at: string
}

/** POST /users/:id/money */
export interface MoneyAdjustmentBody {
  direction: 'credit' | 'debit'
  pot: PotName
  /** Yuan, at most two decimals, more than 0. */
  amount: number | string
  /** The ledger line's text the user sees, 1 to 40 characters. */
  reason: string
}

/** POST /users/:id/points */
export interface PointsAdjustmentBody {
  direction: 'credit' | 'debit'
  points: number
  reason: string
}

export interface AdjustmentResult {
  /** The pot or the points after the change (yuan or points). */
  after: number
}
