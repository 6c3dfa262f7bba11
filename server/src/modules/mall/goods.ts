import type { PointsGoods } from '../../../../protocol/records'
import { sql } from 'kysely'
import { hotRead, type Executor } from '../../db/database'
import type { Page } from '../../http/paging'
import { pictureAddress, THUMBNAIL_STYLE } from '../shop/pictures'

export const GOODS_NOT_FOUND_MESSAGE = '商品不存在或已下架'

const COLUMNS = ['id', 'name', 'points', 'list_cover_img', 'small_img', 'imgs', 'stock', 'limit_buy', 'description', 'on_sale'] as const

export interface PointsGoodsRow {
  id: number
  name: string
  points: number
  list_cover_img: string
  small_img: string
  imgs: string
  stock: number
  limit_buy: number
  description: string
  on_sale: number
}

/** One page of the goods on sale, in mall order, and how many there are in all. */
export async function listPointsGoods(db: Executor, page: Page): Promise<{ rows: PointsGoodsRow[]; count: number }> {
  const [rows, [counted]] = await Promise.all([goodsRows(db, page.limit, page.offset), goodsCount(db)])
  return { rows, count: Number(counted?.count ?? 0) }
}

const goodsRows = hotRead((db, limit: number, offset: number) =>
  db.selectFrom('points_goods').select(COLUMNS).where('on_sale', '=', sql.lit(1)).orderBy('sort').orderBy('id').limit(limit).offset(offset),
)

// A short list the operators keep; counting it costs next to nothing.
const goodsCount = hotRead((db) =>
  db
    .selectFrom('points_goods')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('on_sale', '=', sql.lit(1)),
)

export function findPointsGoods(db: Executor, id: number): Promise<PointsGoodsRow | undefined> {
  return db.selectFrom('points_goods').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** The most pieces one order of the goods may take: its limit, or one when it has none. */
export const mostPerOrder = (goods: Pick<PointsGoodsRow, 'limit_buy'>) => (goods.limit_buy > 0 ? goods.limit_buy : 1)

export function pointsGoodsRecord(row: PointsGoodsRow, imageHost: string): PointsGoods {
  return {
    id: row.id,
    name: row.name,
    points: row.points,
    // The mall's grid and the order sheet draw these small: the host's thumbnail, not the stored picture.
    list_cover_img: pictureAddress(imageHost, row.list_cover_img, THUMBNAIL_STYLE),
    small_img: pictureAddress(imageHost, row.small_img, THUMBNAIL_STYLE),
    imgs: pictureNames(row.imgs).map((name) => pictureAddress(imageHost, name)),
    stock: row.stock,
    limit_buy: row.limit_buy,
    description: row.description,
  }
}

function pictureNames(json: string): string[] {
  try {
    const names: unknown = JSON.parse(json)
    return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string' && name !== '') : []
  } catch {
    return []
  }
}
