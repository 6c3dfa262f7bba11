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
  config_entries: ConfigEntriesTable
  function_entries: FunctionEntriesTable
  sign_rewards: SignRewardsTable
  tasks: TasksTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
