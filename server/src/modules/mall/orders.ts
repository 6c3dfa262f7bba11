import { randomInt } from 'node:crypto'
import type { PointsOrder } from '../../../../protocol/records'
import { hotRead, hotReadForms, inTransaction, isUniqueViolation, type Executor } from '../../db/database'
import { shanghaiDateTime } from '../../db/day'
import { KeysetPager, type Page } from '../../http/paging'
import { refuse } from '../../http/refusals'
import { ownAddress } from '../addresses/data'
import { NO_SHIPPING_PROVINCES, noShippingMessage } from '../orders/rules'
import { debitPoints, NOT_ENOUGH_POINTS_MESSAGE } from '../points/ledger'
import { pictureAddress } from '../shop/pictures'
import { findPointsGoods, GOODS_NOT_FOUND_MESSAGE, mostPerOrder } from './goods'
import './tables'

export const ORDER_NOT_FOUND_MESSAGE = '订单不存在'
export const SOLD_OUT_MESSAGE = '商品已兑完'
export const limitMessage = (most: number) => `每单限兑${most}件`
export const stockShortMessage = (left: number) => `库存不足，仅剩${left}件`
/** The checkout showed another price than the goods has now; the user must see the new one first. */
export const PRICE_CHANGED_MESSAGE = '商品积分已调整，请确认新的积分后重新提交'
/** The points record names what the points bought. */
export const redeemEvent = (goodsName: string) => `积分兑换：${goodsName}`

export interface NewPointsOrder {
  userId: number
  goodsId: number
  num: number
  addressId: number
  /** The points of one piece that the checkout showed; the order is refused when the goods asks otherwise. */
  pointsUnit?: number
}

const ORDER_NO_TRIES = 3
const MAX_POINTS = 2_147_483_647

/** "JF" + the Shanghai wall clock to the second + six random digits. */
export function pointsOrderNo(now: Date): string {
  return `JF${shanghaiDateTime(now.toISOString()).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Redeems points for `num` pieces of a goods on sale, sent to one of the user's own addresses
 * in a region the mall delivers to, at the price the checkout showed.
 * Stock, points, the ledger line and the order change in one transaction: the stock and the
 * points are each taken by a guarded update, so orders at once can take neither below zero,
 * and the stock update also holds the price, so a change at the same time refuses the order.
 * Answers the order number and the user's points after the debit.
 */
export async function createPointsOrder(db: Executor, order: NewPointsOrder, now: Date): Promise<{ order_no: string; user_points: number }> {
  const goods = await findPointsGoods(db, order.goodsId)
  if (goods === undefined || goods.on_sale !== 1) throw refuse(GOODS_NOT_FOUND_MESSAGE)
  if (order.pointsUnit !== undefined && order.pointsUnit !== goods.points) throw refuse(PRICE_CHANGED_MESSAGE)
  if (order.num > mostPerOrder(goods)) throw refuse(limitMessage(mostPerOrder(goods)))
  const address = await ownAddress(db, order.userId, order.addressId)
  const [province, city, district] = address.area_arr
  // The goods descriptions promise delivery everywhere but these regions, as the blind-box shop does.
  if (province !== undefined && NO_SHIPPING_PROVINCES.includes(province)) throw refuse(noShippingMessage(province))
  const at = now.toISOString()

  for (let attempt = 1; ; attempt += 1) {
    const no = pointsOrderNo(now)
    try {
      return await inTransaction(db, async (trx) => {
        // The goods row first, then the user's: every order locks in that order.
        const taken = await trx
          .updateTable('points_goods')
          .set((eb) => ({ stock: eb('stock', '-', order.num) }))
          .where('id', '=', goods.id)
          .where('on_sale', '=', 1)
          .where('stock', '>=', order.num)
          .$if(order.pointsUnit !== undefined, (qb) => qb.where('points', '=', order.pointsUnit!))
          .returning(['name', 'points', 'small_img'])
          .executeTakeFirst()
        if (taken === undefined) throw refuse(await stockRefusal(trx, goods.id, order.pointsUnit))
        const total = taken.points * order.num
        // More than any balance can hold, and more than the column takes on PostgreSQL.
        if (total > MAX_POINTS) throw refuse(NOT_ENOUGH_POINTS_MESSAGE)
        const userPoints = await debitPoints(trx, order.userId, total, redeemEvent(taken.name), now)
        await trx
          .insertInto('points_orders')
          .values({
            no,
            user_id: order.userId,
            goods_id: goods.id,
            goods_name: taken.name,
            goods_head_pic: taken.small_img,
            points_unit: taken.points,
            num: order.num,
            points_total: total,
            receive_name: address.name,
            receive_mobile: address.mobile,
            province,
            city,
            country: district,
            address: address.address,
            created_at: at,
          })
          .execute()
        await trx
          .insertInto('points_order_counts')
          .values({ user_id: order.userId, count: 1 })
          .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ count: eb('points_order_counts.count', '+', 1) })))
          .execute()
        return { order_no: no, user_points: userPoints }
      })
    } catch (error) {
      // Two orders drew the same number in the same second: draw again.
      if (attempt < ORDER_NO_TRIES && isUniqueViolation(error, 'no')) continue
      throw error
    }
  }
}

/** Why the guarded stock update changed nothing. */
async function stockRefusal(db: Executor, goodsId: number, pointsUnit: number | undefined): Promise<string> {
  const now = await db.selectFrom('points_goods').select(['stock', 'on_sale', 'points']).where('id', '=', goodsId).executeTakeFirst()
  if (now === undefined || now.on_sale !== 1) return GOODS_NOT_FOUND_MESSAGE
  if (pointsUnit !== undefined && now.points !== pointsUnit) return PRICE_CHANGED_MESSAGE
  return now.stock === 0 ? SOLD_OUT_MESSAGE : stockShortMessage(now.stock)
}

const ORDER_COLUMNS = [
  'id',
  'no',
  'goods_head_pic',
  'goods_name',
  'points_unit',
  'num',
  'points_total',
  'created_at',
  'receive_name',
  'receive_mobile',
  'province',
  'city',
  'country',
  'address',
] as const

type OrderRow = { id: number } & Omit<PointsOrder, 'goods_head_pic'> & { goods_head_pic: string }

function orderRecord(row: OrderRow, imageHost: string): PointsOrder {
  const { id: _id, ...fields } = row
  return { ...fields, goods_head_pic: pictureAddress(imageHost, row.goods_head_pic), created_at: shanghaiDateTime(row.created_at) }
}

const orderPages = new KeysetPager<number>('getPointsGoodsOrderList')

const orderRows = hotReadForms((db, [seeks]: [boolean], userId: number, after: number, limit: number, offset: number) =>
  db
    .selectFrom('points_orders')
    .select(ORDER_COLUMNS)
    .where('user_id', '=', userId)
    .$if(seeks, (qb) => qb.where('id', '<', after))
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
)

const orderCount = hotRead((db, userId: number) => db.selectFrom('points_order_counts').select('count').where('user_id', '=', userId))

/** One page of the user's orders, newest first. */
export async function listPointsOrders(db: Executor, userId: number, page: Page, imageHost: string) {
  const { list, count } = await orderPages.page(db, {
    scope: [userId],
    page,
    rows: async (seek) => orderRows(db, [seek.after !== undefined], userId, seek.after ?? 0, seek.limit, seek.offset),
    key: (row) => row.id,
    count: async () => (await orderCount(db, userId))[0]?.count ?? 0,
    countEveryPage: true,
  })
  return { list: list.map((row) => orderRecord(row, imageHost)), count }
}

/** One of the user's own orders; another user's number is refused as if it did not exist. */
export async function findPointsOrder(db: Executor, userId: number, no: string, imageHost: string): Promise<PointsOrder> {
  const row = await db.selectFrom('points_orders').select(ORDER_COLUMNS).where('no', '=', no).where('user_id', '=', userId).executeTakeFirst()
  if (row === undefined) throw refuse(ORDER_NOT_FOUND_MESSAGE)
  return orderRecord(row, imageHost)
}
