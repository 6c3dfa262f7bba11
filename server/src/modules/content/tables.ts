/*
 * Describes the rows of the content tables to Kysely and merges them into the shared DB interface,
 * so that queries naming these tables are type-checked. These are types only: nothing here creates
 * a table or converts a value.
 */
import type { ColumnType, Generated } from 'kysely'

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

export interface NoticesTable {
  id: Generated<number>
  content: string
  created_at: string
}

export interface AppReleasesTable {
  id: Generated<number>
  appid: string
  version: string
  url: string
  /**
   * The three types are for select, insert and update: a read gives a string, an insert may leave
   * the column out, and an update that sets it needs a string.
   */
  notes: ColumnType<string, string | undefined, string>
  published_at: string
}

export type PartnerOfferKind = 'xyk' | 'thcz' | 'jhzq'

export interface PartnerOffersTable {
  id: Generated<number>
  kind: PartnerOfferKind
  sort: ColumnType<number, number | undefined, number>
  icon: ColumnType<string, string | undefined, string>
  name: string
  /** JSON array of texts */
  tags: ColumnType<string, string | undefined, string>
  description: ColumnType<string, string | undefined, string>
  url: ColumnType<string, string | undefined, string>
  is_show: ColumnType<number, number | undefined, number>
}

declare module '../../db/schema' {
  interface DB {
    config_entries: ConfigEntriesTable
    function_entries: FunctionEntriesTable
    notices: NoticesTable
    app_releases: AppReleasesTable
    partner_offers: PartnerOffersTable
  }
}
