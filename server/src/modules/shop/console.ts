/*
 * Converts between what the console sends and what the blindbox_goods table holds. A body is
 * parsed into `BlindboxGoodsFields`, which the add and edit functions write as they are, so
 * parsing has to come first. Reads go the other way through `consoleGoods`. Prices are yuan
 * outside and whole fen in the table, pictures are full addresses outside and names below the
 * image host inside. Whether a goods is on sale is kept out of the parsed fields and changed by a
 * function of its own.
 */
import type { ConsoleBlindboxGoods } from '../../../../protocol/console/goods'
import type { Executor } from '../../db/database'
import { fenToYuan, yuanToFen } from '../../db/money'
import { sanitizeRichText } from '../content/rich-text'
import { pictureAddress, pictureNameOf } from './pictures'

// The blind-box goods as operators keep them: every goods, on sale or not, added and edited
// field by field. The shop's own reads stay in data.ts.

export const GOODS_NAME_MESSAGE = '请填写商品名称（最多60字）'
export const GOODS_PRICE_MESSAGE = '售价须为大于0的金额，最多两位小数'
export const RETURN_RATE_MESSAGE = '请选择是否为全额返商品'
export const PICTURE_MESSAGE = '图片地址无效，请重新上传'
export const PICTURES_MESSAGE = '详情图片最多10张，请重新上传无效的图片'
export const DESCRIPTION_MESSAGE = '商品详情最多20000个字符'
export const SORT_MESSAGE = '排序须为0至9999之间的整数'

/**
 * In fen, with the last two digits set apart: 10,000,000.00 yuan, itself still allowed.
 */
const MAX_PRICE_FEN = 10_000_000_00
const MAX_PICTURES = 10

/**
 * The literal `ok: false` lets callers tell an error from parsed fields by testing `ok`.
 */
export interface FieldError {
  ok: false
  field: string
  message: string
}

export const fieldError = (field: string, message: string): FieldError => ({ ok: false, field, message })

/** The fields every goods kind shares: name, pictures, description and place in the list. */
export function parseCommonGoods(body: Record<string, unknown>, imageHost: string, pictureFields: readonly string[]) {
  // Anything but a string becomes an empty name and is refused below. The 60 characters are
  // counted after trimming.
  const name = typeof body.name === 'string' ? body.name.trim() : ''
  if (name === '' || name.length > 60) return fieldError('name', GOODS_NAME_MESSAGE)
  const pictures: Record<string, string> = {}
  for (const field of pictureFields) {
    // A blank address gives "" and passes, meaning no picture; a missing field or an unusable
    // address gives undefined and is refused.
    const stored = typeof body[field] === 'string' ? pictureNameOf(imageHost, body[field] as string) : undefined
    if (stored === undefined) return fieldError(field, PICTURE_MESSAGE)
    pictures[field] = stored
  }
  // Bad entries are kept as undefined, not dropped, so the check below refuses the whole list and
  // no picture disappears silently. An empty list passes, but a blank entry in it does not.
  const imgs = Array.isArray(body.imgs) ? body.imgs.map((item) => (typeof item === 'string' ? pictureNameOf(imageHost, item) : undefined)) : undefined
  if (imgs === undefined || imgs.length > MAX_PICTURES || imgs.some((item) => item === undefined || item === '')) {
    return fieldError('imgs', PICTURES_MESSAGE)
  }
  // The limit applies to the text as sent, before sanitizing.
  if (typeof body.description !== 'string' || body.description.length > 20000) return fieldError('description', DESCRIPTION_MESSAGE)
  // Missing or null means 0. A numeric string such as "3" is refused, because `isSafeInteger` does
  // not convert.
  const sort = body.sort ?? 0
  if (!Number.isSafeInteger(sort) || (sort as number) < 0 || (sort as number) > 9999) return fieldError('sort', SORT_MESSAGE)
  return {
    ok: true as const,
    fields: { name, ...pictures, imgs: JSON.stringify(imgs), description: sanitizeRichText(body.description), sort: sort as number },
  }
}

/**
 * Column values ready to write. `on_sale` is left out on purpose of the type: an edit that sets
 * these fields cannot change the sale state.
 */
export interface BlindboxGoodsFields {
  name: string
  price_fen: number
  small_img: string
  imgs: string
  return_rate: number
  description: string
  sort: number
}

/** A goods as the console sends it, checked field by field; the first bad field is answered. */
export function parseBlindboxGoods(body: Record<string, unknown>, imageHost: string): { ok: true; fields: BlindboxGoodsFields } | FieldError {
  const common = parseCommonGoods(body, imageHost, ['small_img'])
  if (!common.ok) return common
  // Yuan to fen, so 59.9 becomes 5990. Other types are treated like an unreadable amount.
  const price = typeof body.price === 'number' || typeof body.price === 'string' ? yuanToFen(body.price) : undefined
  if (price === undefined || price === 0 || price > MAX_PRICE_FEN) return fieldError('price', GOODS_PRICE_MESSAGE)
  if (body.return_rate !== 0 && body.return_rate !== 1) return fieldError('return_rate', RETURN_RATE_MESSAGE)
  // `parseCommonGoods` returns the pictures under keys its type does not name; the cast holds
  // because 'small_img' was asked for above.
  const { name, small_img, imgs, description, sort } = common.fields as typeof common.fields & { small_img: string }
  return { ok: true, fields: { name, price_fen: price, small_img, imgs, return_rate: body.return_rate, description, sort } }
}

/**
 * Has to match `Row`, which `consoleGoods` reads.
 */
const COLUMNS = ['id', 'name', 'price_fen', 'small_img', 'imgs', 'return_rate', 'description', 'on_sale', 'sort'] as const

type Row = {
  id: number
  name: string
  price_fen: number
  small_img: string
  imgs: string
  return_rate: number
  description: string
  on_sale: number
  sort: number
}

/**
 * Unreadable JSON or a value that is no array gives an empty list, so one damaged row does not
 * fail a whole page.
 */
export function pictureList(json: string): string[] {
  try {
    const names: unknown = JSON.parse(json)
    return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string' && name !== '') : []
  } catch {
    return []
  }
}

/**
 * Picture addresses leave without a size style, and `pictureNameOf` turns them back into the same
 * names when the form is saved with the same image host.
 */
function consoleGoods(row: Row, imageHost: string): ConsoleBlindboxGoods {
  return {
    id: row.id,
    name: row.name,
    price: fenToYuan(row.price_fen),
    small_img: pictureAddress(imageHost, row.small_img),
    imgs: pictureList(row.imgs).map((name) => pictureAddress(imageHost, name)),
    return_rate: row.return_rate === 1 ? 1 : 0,
    description: row.description,
    on_sale: row.on_sale === 1,
    sort: row.sort,
  }
}

/** Every goods, on sale or not, in shop order; a short list the operators keep. */
export async function listAllBlindboxGoods(db: Executor, page: { limit: number; offset: number }, imageHost: string) {
  // The id breaks ties between equal `sort` values, so pages neither overlap nor skip rows while
  // the table is unchanged.
  const [rows, total] = await Promise.all([
    db.selectFrom('blindbox_goods').select(COLUMNS).orderBy('sort').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    db
      .selectFrom('blindbox_goods')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { items: rows.map((row) => consoleGoods(row, imageHost)), total: Number(total.n) }
}

export async function readBlindboxGoods(db: Executor, id: number, imageHost: string): Promise<ConsoleBlindboxGoods | undefined> {
  const row = await db.selectFrom('blindbox_goods').select(COLUMNS).where('id', '=', id).executeTakeFirst()
  return row === undefined ? undefined : consoleGoods(row, imageHost)
}

/** Adds a goods, off sale until an operator puts it on sale. */
export async function addBlindboxGoods(db: Executor, fields: BlindboxGoodsFields): Promise<number> {
  // `on_sale` comes after the spread, so it wins over anything in `fields`.
  const row = await db
    .insertInto('blindbox_goods')
    .values({ ...fields, on_sale: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Changes a goods; false when there is none. Orders keep their own copy of what was sold. */
export async function editBlindboxGoods(db: Executor, id: number, fields: BlindboxGoodsFields): Promise<boolean> {
  // The returned id shows that a row matched, even when the new values equal the old ones.
  const changed = await db.updateTable('blindbox_goods').set(fields).where('id', '=', id).returning('id').executeTakeFirst()
  return changed !== undefined
}

export async function setBlindboxGoodsOnSale(db: Executor, id: number, onSale: boolean): Promise<boolean> {
  const changed = await db
    .updateTable('blindbox_goods')
    .set({ on_sale: onSale ? 1 : 0 })
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst()
  return changed !== undefined
}
