import type { ColumnType, Generated } from 'kysely'

export interface BlindboxGoodsTable {
  id: Generated<number>
  name: string
  price_fen: number
  /** Picture names on the image host ("goods/gold-box.png"); the address is built per answer. */
  small_img: ColumnType<string, string | undefined, string>
  /** JSON list of picture names. */
  imgs: ColumnType<string, string | undefined, string>
  /** 1 = cash-back goods, 0 = ordinary goods. */
  return_rate: number
  /** Rich text (HTML) written by the operators; the app sanitises it before showing it. */
  description: ColumnType<string, string | undefined, string>
  /** 0 hides the goods from the shop without removing it (orders keep pointing at it). */
  on_sale: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
}

declare module '../../db/schema' {
  interface DB {
    blindbox_goods: BlindboxGoodsTable
  }
}
