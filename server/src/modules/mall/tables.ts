import type { ColumnType, Generated } from 'kysely'

export interface PointsGoodsTable {
  id: Generated<number>
  name: string
  /** Price of one piece in whole points. */
  points: number
  /** Picture names on the image host ("points/tissue.png"); the address is built per answer. */
  list_cover_img: ColumnType<string, string | undefined, string>
  small_img: ColumnType<string, string | undefined, string>
  /** JSON list of picture names. */
  imgs: ColumnType<string, string | undefined, string>
  /** Pieces left; lowered by each order with a guarded update, never below 0. */
  stock: number
  /** Most pieces per order; 0 = one. */
  limit_buy: ColumnType<number, number | undefined, number>
  /** Rich text (HTML) written by the operators; the app sanitises it before showing it. */
  description: ColumnType<string, string | undefined, string>
  /** 0 hides the goods without removing it (orders keep pointing at it). */
  on_sale: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
}

/** An order as placed: goods, price and address are copies, so later edits leave it as it was. */
export interface PointsOrdersTable {
  id: Generated<number>
  no: string
  user_id: number
  goods_id: number
  goods_name: string
  /** Picture name on the image host, or "". */
  goods_head_pic: string
  points_unit: number
  num: number
  points_total: number
  receive_name: string
  receive_mobile: string
  province: string
  city: string
  /** The district. */
  country: string
  address: string
  created_at: string
}

/** Orders per user, kept with every order, so the list counts with one indexed read. */
export interface PointsOrderCountsTable {
  user_id: number
  count: number
}

declare module '../../db/schema' {
  interface DB {
    points_goods: PointsGoodsTable
    points_orders: PointsOrdersTable
    points_order_counts: PointsOrderCountsTable
  }
}
