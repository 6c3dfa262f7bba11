import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  invite_code: string
  inviter_id: number | null
  points: ColumnType<number, number | undefined, number>
  balance_invite_fen: ColumnType<number, number | undefined, number>
  balance_other_fen: ColumnType<number, number | undefined, number>
  balance_order_fen: ColumnType<number, number | undefined, number>
  created_at: string
  os_name: ColumnType<string, string | undefined, string>
  os_version: ColumnType<string, string | undefined, string>
  has_withdraw: ColumnType<number, number | undefined, number>
  continues_signed_days: ColumnType<number, number | undefined, number>
  is_vip: ColumnType<number, number | undefined, number>
  /** 0, 1 or 2 */
  vip_level: ColumnType<number, number | undefined, number>
  is_friend_vip: ColumnType<number, number | undefined, number>
  is_all_vip: ColumnType<number, number | undefined, number>
  vip_deadline: ColumnType<string, string | undefined, string>
  wechat: ColumnType<string, string | undefined, string>
  is_bind_wechat: ColumnType<number, number | undefined, number>
  is_wechat_top: ColumnType<number, number | undefined, number>
  openid: ColumnType<string, string | undefined, string>
  /** Sign-in attempts counted since login_failures_since; reset by a successful sign-in. */
  login_failures: ColumnType<number, number | undefined, number>
  login_failures_since: ColumnType<string | null, string | null | undefined, string | null>
  /** Set when the account was removed; the row stays for the ledgers and orders that name it. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>
}

export type CodePurpose = 'register' | 'reset'

export interface SmsCodesTable {
  mobile: string
  purpose: CodePurpose
  code_hash: string
  attempts: ColumnType<number, number | undefined, number>
  created_at: string
  expires_at: string
  used_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface AuthTokensTable {
  /** sha256 hex of the bearer token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>

/** What a counted window limits: code requests of one client address, or codes sent to one number. */
export type CodeLimitScope = 'client' | 'mobile'

/**
 * One row per client address and per number, counting the verification codes asked for in the
 * current window. Kept in the database so that every server process counts against the same
 * figure; a new window overwrites the row in place.
 */
export interface CodeRequestCountsTable {
  scope: CodeLimitScope
  key: string
  /** 'client': the ISO instant of the window's first request. 'mobile': the business day. */
  window_start: string
  count: number
}

/**
 * Wrong passwords tried on one number: one row per number and client address (clientKey()), and
 * one with `client` '' for the number from anywhere. Counted whether or not the number has an
 * account, so that the lockout tells nobody which numbers are registered.
 */
export interface LoginFailuresTable {
  mobile: string
  client: string
  /** ISO instant the current 15-minute window (or lockout) began; unused on the number's row. */
  window_start: string
  window_count: number
  /** The business day `day_count` counts. */
  day: string
  day_count: number
}

declare module '../../db/schema' {
  interface DB {
    users: UsersTable
    sms_codes: SmsCodesTable
    auth_tokens: AuthTokensTable
    code_request_counts: CodeRequestCountsTable
    login_failures: LoginFailuresTable
  }
}
