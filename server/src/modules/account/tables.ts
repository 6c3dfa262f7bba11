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
    code_request_counts: CodeRequestCountsTable
    login_failures: LoginFailuresTable
  }
}
