import { sql } from 'kysely'
import { isKnownRegion, isMobileNumber } from '../../../../protocol/addresses'
import type { Flag, ShippingAddress } from '../../../../protocol/records'
import { changedOneRow, hotRead, inTransaction, type Executor } from '../../db/database'
import { refuse } from '../../http/refusals'

export const ADDRESS_NOT_FOUND_MESSAGE = '地址不存在'
export const NAME_MISSING_MESSAGE = '请填写收货人'
export const MOBILE_INVALID_MESSAGE = '请输入正确的手机号'
export const REGION_INVALID_MESSAGE = '请选择正确的地区'
export const STREET_MISSING_MESSAGE = '请填写详细地址'

const COLUMNS = ['id', 'name', 'mobile', 'province', 'city', 'district', 'address', 'is_default'] as const

interface AddressRow {
  id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  is_default: number
}

export interface AddressInput {
  /** undefined for a new address */
  id: number | undefined
  name: string
  mobile: string
  area_arr: string[]
  address: string
  is_default: boolean
}

function toRecord(row: AddressRow): ShippingAddress {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    area_arr: [row.province, row.city, row.district],
    address: row.address,
    is_default_address: (row.is_default === 1 ? 1 : 0) as Flag,
  }
}

export async function listAddresses(db: Executor, userId: number): Promise<ShippingAddress[]> {
  const rows = await db.selectFrom('addresses').select(COLUMNS).where('user_id', '=', userId).orderBy('id').execute()
  return rows.map(toRecord)
}

/** One of the user's own addresses; another user's id is refused as if it did not exist. */
export async function ownAddress(db: Executor, userId: number, id: number): Promise<ShippingAddress> {
  const row = await db.selectFrom('addresses').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (row === undefined) throw refuse(ADDRESS_NOT_FOUND_MESSAGE)
  return toRecord(row)
}

// For reads that take the default address inside a larger statement (the user record).
export { COLUMNS as ADDRESS_COLUMNS, toRecord as addressRecord, type AddressRow }

const defaultRow = hotRead((db, userId: number) =>
  db.selectFrom('addresses').select(COLUMNS).where('user_id', '=', userId).where('is_default', '=', 1),
)

/** The user's default address for the user record, or null. */
export async function defaultAddressOf(db: Executor, userId: number): Promise<ShippingAddress | null> {
  const [row] = await defaultRow(db, userId)
  return row === undefined ? null : toRecord(row)
}

/** Trims the texts and refuses what no parcel could be sent to. */
export function checkAddress(input: AddressInput): AddressInput {
  const name = input.name.trim()
  const address = input.address.trim()
  if (name === '') throw refuse(NAME_MISSING_MESSAGE)
  if (!isMobileNumber(input.mobile)) throw refuse(MOBILE_INVALID_MESSAGE)
  if (!isKnownRegion(input.area_arr)) throw refuse(REGION_INVALID_MESSAGE)
  if (address === '') throw refuse(STREET_MISSING_MESSAGE)
  return { ...input, name, address }
}

/**
 * Creates or updates one of the user's addresses. Making it the default takes the mark from the
 * user's previous default in the same transaction.
 */
export async function saveAddress(db: Executor, userId: number, input: AddressInput, now: Date): Promise<ShippingAddress> {
  const checked = checkAddress(input)
  return inTransaction(db, (trx) => writeAddress(trx, userId, checked, now.toISOString()))
}

async function writeAddress(trx: Executor, userId: number, input: AddressInput, at: string): Promise<ShippingAddress> {
  const [province, city, district] = input.area_arr
  const fields = { name: input.name, mobile: input.mobile, province, city, district, address: input.address, is_default: input.is_default ? 1 : 0 }
  if (input.id !== undefined) {
    // Refuse before taking any mark away, so another user's id changes nothing.
    await ownAddress(trx, userId, input.id)
  }
  if (input.is_default) {
    // Saves that move the mark queue on the user's row, so each one sees the default the one
    // before it set and clears it; the unique index alone would refuse the later save instead.
    await trx
      .updateTable('users')
      .set({ id: sql<number>`id` })
      .where('id', '=', userId)
      .execute()
    let clear = trx.updateTable('addresses').set({ is_default: 0, updated_at: at }).where('user_id', '=', userId).where('is_default', '=', 1)
    if (input.id !== undefined) clear = clear.where('id', '<>', input.id)
    await clear.execute()
  }
  if (input.id === undefined) {
    const row = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...fields, created_at: at, updated_at: at })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow()
    return toRecord(row)
  }
  const result = await trx
    .updateTable('addresses')
    .set({ ...fields, updated_at: at })
    .where('id', '=', input.id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!changedOneRow(result)) throw refuse(ADDRESS_NOT_FOUND_MESSAGE)
  return toRecord({ id: input.id, ...fields })
}
