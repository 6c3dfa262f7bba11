import type { ConsolePointsGoods } from '../../../../protocol/console/goods'
import type { Executor } from '../../db/database'
import { fieldError, parseCommonGoods, pictureList, type FieldError } from '../shop/console'
import { pictureAddress } from '../shop/pictures'
import type { PointsGoodsRow } from './goods'

// The points-mall goods as operators keep them: every goods, on sale or not, with stock and
// the per-order limit. The mall's own reads stay in goods.ts.

export const POINTS_MESSAGE = '积分价格须为1至1000000之间的整数'
export const STOCK_MESSAGE = '库存须为0至10000000之间的整数'
export const LIMIT_MESSAGE = '限购须为0至1000之间的整数（0为每单1件）'

const MAX_POINTS = 1_000_000
const MAX_STOCK = 10_000_000
const MAX_LIMIT = 1000

/** What an operator writes of a points goods: the row's fields but its id and sale state, and its place. */
export type PointsGoodsFields = Omit<PointsGoodsRow, 'id' | 'on_sale'> & { sort: number }

const within = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max

/** A goods as the console sends it, checked field by field; the first bad field is answered. */
export function parsePointsGoods(body: Record<string, unknown>, imageHost: string): { ok: true; fields: PointsGoodsFields } | FieldError {
  const common = parseCommonGoods(body, imageHost, ['list_cover_img', 'small_img'])
  if (!common.ok) return common
  if (!within(body.points, 1, MAX_POINTS)) return fieldError('points', POINTS_MESSAGE)
  if (!within(body.stock, 0, MAX_STOCK)) return fieldError('stock', STOCK_MESSAGE)
  if (!within(body.limit_buy, 0, MAX_LIMIT)) return fieldError('limit_buy', LIMIT_MESSAGE)
  const fields = common.fields as typeof common.fields & { list_cover_img: string; small_img: string }
  return {
    ok: true,
    fields: {
      name: fields.name,
      points: body.points,
      list_cover_img: fields.list_cover_img,
      small_img: fields.small_img,
      imgs: fields.imgs,
      stock: body.stock,
      limit_buy: body.limit_buy,
      description: fields.description,
      sort: fields.sort,
    },
  }
}

const COLUMNS = ['id', 'name', 'points', 'list_cover_img', 'small_img', 'imgs', 'stock', 'limit_buy', 'description', 'on_sale', 'sort'] as const

type Row = PointsGoodsFields & { id: number; on_sale: number }

function consoleGoods(row: Row, imageHost: string): ConsolePointsGoods {
  return {
    id: row.id,
    name: row.name,
    points: row.points,
    list_cover_img: pictureAddress(imageHost, row.list_cover_img),
    small_img: pictureAddress(imageHost, row.small_img),
    imgs: pictureList(row.imgs).map((name) => pictureAddress(imageHost, name)),
    stock: row.stock,
    limit_buy: row.limit_buy,
    description: row.description,
    on_sale: row.on_sale === 1,
    sort: row.sort,
  }
}

/** Every goods, on sale or not, in mall order. */
export async function listAllPointsGoods(db: Executor, page: { limit: number; offset: number }, imageHost: string) {
  const [rows, total] = await Promise.all([
    db.selectFrom('points_goods').select(COLUMNS).orderBy('sort').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    db
      .selectFrom('points_goods')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { items: rows.map((row) => consoleGoods(row, imageHost)), total: Number(total.n) }
}

export async function readPointsGoods(db: Executor, id: number, imageHost: string): Promise<ConsolePointsGoods | undefined> {
  const row = await db.selectFrom('points_goods').select(COLUMNS).where('id', '=', id).executeTakeFirst()
  return row === undefined ? undefined : consoleGoods(row, imageHost)
}

/** Adds a goods, off sale until an operator puts it on sale. */
export async function addPointsGoods(db: Executor, fields: PointsGoodsFields): Promise<number> {
  const row = await db
    .insertInto('points_goods')
    .values({ ...fields, on_sale: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Changes a goods; false when there is none. The stock is set as counted: an order placed
 * meanwhile has taken its pieces already, and orders keep their own copy of what was sold.
 */
export async function editPointsGoods(db: Executor, id: number, fields: PointsGoodsFields): Promise<boolean> {
  const changed = await db.updateTable('points_goods').set(fields).where('id', '=', id).returning('id').executeTakeFirst()
  return changed !== undefined
}

export async function setPointsGoodsOnSale(db: Executor, id: number, onSale: boolean): Promise<boolean> {
  const changed = await db
    .updateTable('points_goods')
    .set({ on_sale: onSale ? 1 : 0 })
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst()
  return changed !== undefined
}
