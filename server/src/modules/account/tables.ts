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

declare module '../../db/schema' {
  interface DB {
    code_request_counts: CodeRequestCountsTable
  }
}
