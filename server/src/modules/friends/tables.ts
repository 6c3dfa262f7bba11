import type { ColumnType, Generated } from 'kysely'

/** How an ID was obtained: 0 free for a member, 1 balance, 2 Alipay. */
export type ObtainedVia = 0 | 1 | 2

/** A WeChat ID a user obtained; the ID is kept as it was then, a later change is not shown. */
/** Whether the buyer has marked an obtained WeChat ID as added. */
export const FriendStatus = { obtained: 0, added: 1 } as const
export type FriendStatus = (typeof FriendStatus)[keyof typeof FriendStatus]

export interface WechatFriendsTable {
  id: Generated<number>
  user_id: number
  /** The user whose ID it is. */
  friend_id: number
  account: string
  paid_via: ObtainedVia
  price_fen: number
  out_trade_id: number | null
  process_status: ColumnType<FriendStatus, FriendStatus | undefined, FriendStatus>
  created_at: string
}

/** Each binding or refresh of an offer; its id is the offer's place in the list (newest first). */
export interface WechatListingsTable {
  id: Generated<number>
  user_id: number
  created_at: string
}

declare module '../account/tables' {
  interface UsersTable {
    /** Place in the offer list, higher first; TOP_RANK added while on top; null = not offered. */
    wechat_rank: ColumnType<number | null, number | null | undefined, number | null>
    /** End of the paid top listing (ISO). */
    wechat_top_until: ColumnType<string | null, string | null | undefined, string | null>
  }
}

declare module '../../db/schema' {
  interface DB {
    wechat_friends: WechatFriendsTable
    wechat_listings: WechatListingsTable
  }
}
