// The console's goods: blind-box goods (sold for money) and points-mall goods (paid in points).

import type { ConsolePageQuery } from '../console'

/** Picture fields carry addresses; an uploaded picture's address is what POST /goods/pictures answers. */
export interface ConsoleBlindboxGoods {
  id: number
  name: string
  /** Yuan. */
  price: number
  small_img: string
  imgs: string[]
  /** 1 = cash-back goods. */
  return_rate: 0 | 1
  /** Rich text, sanitised by the server when saved. */
  description: string
  on_sale: boolean
  sort: number
}

export type BlindboxGoodsBody = Omit<ConsoleBlindboxGoods, 'id' | 'on_sale'>

export interface ConsolePointsGoods {
  id: number
  name: string
  /** Points for one piece. */
  points: number
  list_cover_img: string
  small_img: string
  imgs: string[]
  stock: number
  /** Most pieces per order; 0 = one. */
  limit_buy: number
  description: string
  on_sale: boolean
  sort: number
}

export type PointsGoodsBody = Omit<ConsolePointsGoods, 'id' | 'on_sale'>

export type GoodsKind = 'blindbox' | 'points'

export type GoodsQuery = ConsolePageQuery

/** PUT /goods/<kind>/:id/sale */
export interface OnSaleBody {
  on_sale: boolean
}

/** POST /goods/pictures (multipart, field "file"): where the stored picture is served. */
export interface UploadedPicture {
  url: string
}
