import type { BlindboxGoods } from '../../../../protocol/records'
import { sql } from 'kysely'
import { hotRead, type Executor } from '../../db/database'
import { fenToYuan } from '../../db/money'
import type { Page } from '../../http/paging'
import { pictureAddress, THUMBNAIL_STYLE } from './pictures'

export const GOODS_NOT_FOUND_MESSAGE = '商品不存在或已下架'

const LIST_COLUMNS = ['id', 'name', 'price_fen', 'small_img', 'return_rate'] as const
const DETAIL_COLUMNS = [...LIST_COLUMNS, 'imgs', 'description', 'on_sale'] as const

export interface GoodsRow {
  id: number
  name: string
  price_fen: number
  small_img: string
  return_rate: number
}

export interface GoodsDetailRow extends GoodsRow {
  imgs: string
  description: string
  on_sale: number
}

/** One page of the goods on sale, in shop order, and how many there are in all. */
export async function listBlindboxGoods(db: Executor, page: Page): Promise<{ rows: GoodsRow[]; count: number }> {
  const [rows, [counted]] = await Promise.all([goodsRows(db, page.limit, page.offset), goodsCount(db)])
  return { rows, count: Number(counted?.count ?? 0) }
}

const goodsRows = hotRead((db, limit: number, offset: number) =>
  db.selectFrom('blindbox_goods').select(LIST_COLUMNS).where('on_sale', '=', sql.lit(1)).orderBy('sort').orderBy('id').limit(limit).offset(offset),
)

// The catalogue is a short list the operators keep; counting it costs next to nothing.
const goodsCount = hotRead((db) =>
  db
    .selectFrom('blindbox_goods')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('on_sale', '=', sql.lit(1)),
)

/** A goods with its pictures and description, on sale or not (orders keep naming old goods). */
export async function findBlindboxGoods(db: Executor, id: number): Promise<GoodsDetailRow | undefined> {
  return db.selectFrom('blindbox_goods').select(DETAIL_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** The list item as the app reads it; prices travel in yuan. */
export function goodsItem(row: GoodsRow, imageHost: string): BlindboxGoods {
  return {
    id: row.id,
    name: row.name,
    price: fenToYuan(row.price_fen),
    // Stored as the picture's name; the catalogue shows it small, so it leaves as a thumbnail.
    small_img: pictureAddress(imageHost, row.small_img, THUMBNAIL_STYLE),
    return_rate: row.return_rate,
  }
}

export function goodsDetail(row: GoodsDetailRow, imageHost: string): BlindboxGoods {
  return {
    ...goodsItem(row, imageHost),
    imgs: pictureNames(row.imgs).map((name) => pictureAddress(imageHost, name)),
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
