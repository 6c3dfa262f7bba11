import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Timestamps are ISO 8601 UTC texts ("2025-03-01T08:00:00.000Z"): portable between SQLite and
// PostgreSQL and ordered the same way as text. Money is whole fen, never a float.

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

export interface ConfigEntriesTable {
  key: string
  /** JSON text; money as whole fen, shares as basis points. */
  value: string
}

export interface FunctionEntriesTable {
  id: Generated<number>
  name: string
  icon: string
  link: string
  is_show: number
  sort: number
}

export interface SignRewardsTable {
  /** 1 = Monday ... 7 = Sunday */
  day: number
  points: number
}

export interface TasksTable {
  type: string
  name: string
  points: number
  times: number
  is_show: number
  sort: number
}

export interface DB {
  users: UsersTable
  auth_tokens: AuthTokensTable
  sms_codes: SmsCodesTable
  config_entries: ConfigEntriesTable
  function_entries: FunctionEntriesTable
  sign_rewards: SignRewardsTable
  tasks: TasksTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
