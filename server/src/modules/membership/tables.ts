import type { ColumnType, Generated } from 'kysely'

type Until = ColumnType<string | null, string | null | undefined, string | null>

/** 'vip' the single membership, 'friend' the add-friend membership, 'all' the all-site one. */
export type MembershipKind = 'vip' | 'friend' | 'all'

/** How a membership was paid: 1 balance, 2 Alipay. */
export type MembershipPaidVia = 1 | 2

/** One membership bought: what it added and how it was paid. */
export interface MembershipPurchasesTable {
  id: Generated<number>
  user_id: number
  kind: MembershipKind
  term: string
  price_fen: number
  paid_via: MembershipPaidVia
  /** The out-trade payment that paid it; null for the balance. Unique: a payment opens one membership. */
  out_trade_id: number | null
  starts_at: string
  ends_at: string
  created_at: string
}

declare module '../account/tables' {
  interface UsersTable {
    /** When each membership ends (ISO); null = never bought here, the flag alone counts. */
    vip_until: Until
    friend_vip_until: Until
    all_vip_until: Until
  }
}

declare module '../../db/schema' {
  interface DB {
    membership_purchases: MembershipPurchasesTable
  }
}
