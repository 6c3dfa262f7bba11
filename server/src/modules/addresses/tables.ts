import type { ColumnType, Generated } from 'kysely'

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  /** The region as the picker names it: province, city, district. */
  province: string
  city: string
  district: string
  address: string
  /** 1 = the user's default; a partial unique index keeps at most one per user. */
  is_default: ColumnType<number, number | undefined, number>
  created_at: string
  updated_at: string
}

declare module '../../db/schema' {
  interface DB {
    addresses: AddressesTable
  }
}
