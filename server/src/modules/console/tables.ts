import type { ColumnType, Generated } from 'kysely'
import type { OperatorRole } from '../../../../protocol/console'

/** People who run the platform from the console; separate from users. */
export interface OperatorsTable {
  id: Generated<number>
  /** 2-32 letters, digits, "." "_" "-"; unique for good, a removed operator's name included. */
  name: string
  role: OperatorRole
  /** scrypt, as account/password.ts stores it. */
  password_hash: string
  created_at: string
  /** Set once the operator is removed; the row stays for the audit lines that point at it. */
  removed_at: ColumnType<string | null, string | null | undefined, string | null>
  last_sign_in_at: ColumnType<string | null, string | null | undefined, string | null>
}

/** A console session: only the sha256 of its token is kept. */
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: string
  /** Absolute: a session is never extended. */
  expires_at: string
}

/** Who changed what, with the record before and after, written in the change's transaction. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  action: string
  record_type: string
  record_id: string
  /** 1 when the change moved money (finance sees only these). */
  money: number
  /** JSON text of the record before and after the change. */
  before: string
  after: string
  created_at: string
}

declare module '../../db/schema' {
  interface DB {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    audit_log: AuditLogTable
  }
}
