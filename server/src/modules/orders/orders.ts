import { randomInt } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import type { BlindboxOrder, Flag, LogisticsInfo } from '../../../../protocol/records'
import { changedOneRow, hotRead, hotReadForms, inTransaction, isUniqueViolation, type Executor } from '../../db/database'
import { shanghaiDateTime } from '../../db/day'
import { fenToYuan } from '../../db/money'
import { KeysetPager, type Page } from '../../http/paging'
import { refuse } from '../../http/refusals'
import { ownAddress } from '../addresses/data'
import { readConfig } from '../content/data'
import { findBlindboxGoods, GOODS_NOT_FOUND_MESSAGE } from '../shop/data'
import { pictureAddress } from '../shop/pictures'
import { payCashBackIfDue } from './cashback'
import {
  CANNOT_CANCEL_MESSAGE,
  CANNOT_CONFIRM_MESSAGE,
  cannotShipMessage,
  DAY_MS,
  METHOD_NOT_OFFERED_MESSAGE,
  NO_SHIPPING_PROVINCES,
  noShippingMessage,
  NOT_SHIPPED_MESSAGE,
  ONE_PIECE_MESSAGE,
  ORDER_NOT_FOUND_MESSAGE,
  ORDER_NUM,
  RECEIPT_DAYS,
  REMARK_MAX,
  REMARK_TOO_LONG_MESSAGE,
  STATUS_NOT_ALLOWED_MESSAGE,
  tooEarlyMessage,
} from './rules'
import { ProcessStatus, RefundState, RefundStatus, type BlindboxOrdersTable, type PayMethod } from './tables'

/**
 * Carries no price: createOrder takes that from the goods row, so a caller cannot set what the
 * order costs.
 */
export interface NewOrder {
  userId: number
  goodsId: number
  num: number
  addressId: number
  remark: string
  method: PayMethod
}

/**
 * Counts draws, not repeats: a clash on draw 1 or 2 draws again, and a clash on draw 3 reaches the
 * caller.
 */
const ORDER_NO_TRIES = 3

/** "20250303120000" and six random digits: readable, ordered by time, hard to guess. */
export function newOrderNo(now: Date): string {
  // Shanghai is eight hours ahead of UTC, so 04:00:00Z on 3 March 2025 gives 20250303120000 once
  // everything but digits is dropped.
  const stamp = shanghaiDateTime(now.toISOString()).replace(/\D/g, '')
  // The upper bound is exclusive, so the draw is 0 to 999999. Padding turns 42 into "000042",
  // which keeps each number at 20 digits and lets numbers sort by time as text.
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Creates an unpaid order for one piece of a goods on sale, delivered to one of the user's own
 * addresses. The goods, its price and the address are copied into the order, so later changes
 * to either leave the order as it was placed. Answers the order number.
 */
export async function createOrder(db: Executor, order: NewOrder, now: Date): Promise<string> {
  if (order.num !== ORDER_NUM) throw refuse(ONE_PIECE_MESSAGE)
  // Spreading counts code points instead of UTF-16 units, so a simple emoji uses one place of the
  // limit where .length would count two.
  if ([...order.remark].length > REMARK_MAX) throw refuse(REMARK_TOO_LONG_MESSAGE)
  const config = await readConfig(db)
  // Balance needs payment_type 1 in the configuration; another method passes this line whatever
  // the configuration says.
  if (order.method === 'balance' && config.payment_type !== 1) throw refuse(METHOD_NOT_OFFERED_MESSAGE)
  const goods = await findBlindboxGoods(db, order.goodsId)
  // Goods taken off sale get the same answer as goods that do not exist.
  if (goods === undefined || goods.on_sale !== 1) throw refuse(GOODS_NOT_FOUND_MESSAGE)
  const address = await ownAddress(db, order.userId, order.addressId)
  const [province, city, district] = address.area_arr
  // Judged by the province of the saved address, before anything is written, so a refusal leaves
  // no order and no raised count.
  if (NO_SHIPPING_PROVINCES.includes(province)) throw refuse(noShippingMessage(province))

  // Has no end condition: the loop is left by the return or by the throw. Each draw gets its own
  // inTransaction call, because on Postgres a failed insert makes the rest of its transaction
  // unusable.
  for (let attempt = 1; ; attempt += 1) {
    // The time stays the same across draws, so only the six random digits can differ.
    const no = newOrderNo(now)
    try {
      await inTransaction(db, async (trx) => {
        await trx
          .insertInto('blindbox_orders')
          .values({
            no,
            user_id: order.userId,
            goods_id: goods.id,
            goods_name: goods.name,
            goods_head_pic: goods.small_img,
            price_fen: goods.price_fen,
            num: ORDER_NUM,
            total_fen: goods.price_fen * ORDER_NUM,
            return_rate: goods.return_rate,
            remark: order.remark,
            receive_name: address.name,
            receive_mobile: address.mobile,
            province,
            city,
            country: district,
            address: address.address,
            payment_type: order.method,
            created_at: now.toISOString(),
          })
          .execute()
        // Keeps the per-user total that listOrders reads. The first order inserts 1, later ones
        // add 1 inside the database, so two orders placed together both count. Sharing the
        // transaction with the order insert means a failed order leaves the total alone.
        await trx
          .insertInto('blindbox_order_counts')
          .values({ user_id: order.userId, count: 1 })
          .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ count: eb('blindbox_order_counts.count', '+', 1) })))
          .execute()
      })
      return no
    } catch (error) {
      // Two orders drew the same number in the same second: draw again.
      if (attempt < ORDER_NO_TRIES && isUniqueViolation(error, 'no')) continue
      // Reached by a clash on the last draw and by errors unrelated to the order number, which a
      // new draw would not cure.
      throw error
    }
  }
}

/**
 * Derived from ORDER_COLUMNS, so adding a column there widens this type and the queries that
 * select the list together.
 */
export type OrderRow = Pick<Selectable<BlindboxOrdersTable>, (typeof ORDER_COLUMNS)[number]>

/**
 * Needs "as const": without the literal names OrderRow could not pick its fields.
 */
const ORDER_COLUMNS = [
  'id',
  'no',
  'user_id',
  'process_status',
  'goods_head_pic',
  'goods_name',
  'price_fen',
  'total_fen',
  'num',
  'created_at',
  'pay_time',
  'paid_via',
  'remark',
  'receive_name',
  'receive_mobile',
  'province',
  'city',
  'country',
  'address',
  'shipped_at',
  'is_refund',
  'cash_back',
  'cash_back_friends',
  'cash_back_need',
  'cash_back_deadline',
  'is_return_money',
] as const

const flag = (value: boolean): Flag => (value ? 1 : 0)

/** When receipt may be confirmed: RECEIPT_DAYS after shipping. */
export const receivableFrom = (shippedAt: string) => new Date(Date.parse(shippedAt) + RECEIPT_DAYS * DAY_MS)

/** Whether inviting friends can still earn this order's cash-back. */
export function cashBackRunning(
  row: Pick<
    OrderRow,
    'cash_back' | 'is_return_money' | 'is_refund' | 'cash_back_friends' | 'cash_back_need' | 'cash_back_deadline' | 'process_status'
  >,
  now: Date,
): boolean {
  return (
    row.cash_back === 1 &&
    row.is_return_money === 0 &&
    (row.is_refund === RefundState.none || row.is_refund === RefundState.refused) &&
    row.process_status > 0 &&
    row.cash_back_friends < row.cash_back_need &&
    row.cash_back_deadline !== null &&
    now.getTime() < Date.parse(row.cash_back_deadline)
  )
}

/**
 * `hasRefund`: the order whose refund request used the user's one refund right (see
 * hasUsedRefund), null while the right is unused. The order itself reads `has_refund` 0: its own
 * request shows through `is_refund`, and only another order's use closes the right to this one.
 */
export function orderView(row: OrderRow, context: { imageHost: string; hasRefund: number | null; now: Date }): BlindboxOrder {
  const receivable = row.shipped_at === null ? undefined : receivableFrom(row.shipped_at)
  return {
    no: row.no,
    process_status: row.process_status,
    goods_head_pic: pictureAddress(context.imageHost, row.goods_head_pic),
    goods_name: row.goods_name,
    price_unit: fenToYuan(row.price_fen),
    price_total: fenToYuan(row.total_fen),
    num: row.num,
    created_at: shanghaiDateTime(row.created_at),
    pay_time: row.pay_time === null ? '' : shanghaiDateTime(row.pay_time),
    payment_type: row.paid_via ?? 0,
    remark: row.remark,
    receive_name: row.receive_name,
    receive_mobile: row.receive_mobile,
    province: row.province,
    city: row.city,
    country: row.country,
    address: row.address,
    is_show_timeout: flag(cashBackRunning(row, context.now)),
    is_past_three_day: flag(receivable !== undefined && context.now >= receivable),
    past_three_day_time: receivable === undefined ? '' : shanghaiDateTime(receivable.toISOString()),
    has_refund: flag(context.hasRefund !== null && context.hasRefund !== row.id),
    is_return_money: flag(row.is_return_money === 1),
    is_refund: row.is_refund,
  }
}

/**
 * The order on which the user used the one refund right (a request under review or approved),
 * or null while it is unused. A partial unique index keeps it to one such request.
 */
export async function hasUsedRefund(db: Executor, userId: number): Promise<number | null> {
  const [row] = await usedRefund(db, userId)
  return row?.order_id ?? null
}

const usedRefund = hotRead((db, userId: number) =>
  db.selectFrom('refund_requests').select('order_id').where('user_id', '=', userId).where('status', '<>', sql.lit(RefundStatus.refused)).limit(1),
)

/** One of the user's own orders; another user's number is refused as if it did not exist. */
export async function ownOrder(db: Executor, userId: number, no: string): Promise<OrderRow> {
  const row = await db.selectFrom('blindbox_orders').select(ORDER_COLUMNS).where('no', '=', no).where('user_id', '=', userId).executeTakeFirst()
  if (row === undefined) throw refuse(ORDER_NOT_FOUND_MESSAGE)
  return row
}

/**
 * Looks up by number alone, without checking the owner, and leaves a missing order to the caller.
 * Requests made by a user belong with ownOrder.
 */
export async function findOrder(db: Executor, no: string): Promise<OrderRow | undefined> {
  return db.selectFrom('blindbox_orders').select(ORDER_COLUMNS).where('no', '=', no).executeTakeFirst()
}

const orderPages = new KeysetPager<number>('getBlindboxGoodsOrderList')

const orderRows = hotReadForms((db, [seeks]: [boolean], userId: number, after: number, limit: number, offset: number) =>
  db
    .selectFrom('blindbox_orders')
    .select(ORDER_COLUMNS)
    .where('user_id', '=', userId)
    .$if(seeks, (qb) => qb.where('id', '<', after))
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
)

const orderCount = hotRead((db, userId: number) => db.selectFrom('blindbox_order_counts').select('count').where('user_id', '=', userId))

/** One page of the user's orders, newest first, and how many there are. */
export async function listOrders(db: Executor, userId: number, page: Page): Promise<{ list: OrderRow[]; count: number }> {
  return orderPages.page(db, {
    scope: [userId],
    page,
    rows: async (seek) => orderRows(db, [seek.after !== undefined], userId, seek.after ?? 0, seek.limit, seek.offset),
    key: (row) => row.id,
    count: async () => Number((await orderCount(db, userId))[0]?.count ?? 0),
    countEveryPage: true,
  })
}

/**
 * The two moves the buyer makes: close an unpaid order (-1), or confirm receipt of a shipped one
 * (3) once RECEIPT_DAYS have passed since shipping. Each is one guarded UPDATE, so a payment or a
 * second tap arriving at the same time changes the order once.
 */
export async function changeOrderStatus(db: Executor, userId: number, no: string, status: number, now: Date): Promise<void> {
  if (status !== ProcessStatus.closed && status !== ProcessStatus.received) throw refuse(STATUS_NOT_ALLOWED_MESSAGE)
  const order = await ownOrder(db, userId, no)
  if (status === ProcessStatus.closed) {
    const result = await db
      .updateTable('blindbox_orders')
      .set({ process_status: ProcessStatus.closed, closed_at: now.toISOString() })
      .where('id', '=', order.id)
      .where('process_status', '=', ProcessStatus.unpaid)
      .executeTakeFirst()
    if (!changedOneRow(result)) throw refuse(CANNOT_CANCEL_MESSAGE)
    return
  }
  if (order.process_status !== ProcessStatus.shipped || order.shipped_at === null) throw refuse(CANNOT_CONFIRM_MESSAGE)
  const from = receivableFrom(order.shipped_at)
  if (now < from) throw refuse(tooEarlyMessage(shanghaiDateTime(from.toISOString())))
  await inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('blindbox_orders')
      .set({ process_status: ProcessStatus.received, received_at: now.toISOString() })
      .where('id', '=', order.id)
      .where('process_status', '=', ProcessStatus.shipped)
      .executeTakeFirst()
    if (!changedOneRow(result)) throw refuse(CANNOT_CONFIRM_MESSAGE)
    await payCashBackIfDue(trx, order.id, now)
  })
}

export async function orderLogistics(db: Executor, userId: number, no: string): Promise<LogisticsInfo> {
  const order = await db
    .selectFrom('blindbox_orders')
    .select(['id', 'shipper_code', 'logistic_code', 'shipped_at'])
    .where('no', '=', no)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (order === undefined) throw refuse(ORDER_NOT_FOUND_MESSAGE)
  if (order.shipped_at === null) throw refuse(NOT_SHIPPED_MESSAGE)
  // Sorted by id because events added in one call share the same created_at, which could not tell
  // them apart.
  const traces = await db.selectFrom('order_traces').select(['station', 'created_at']).where('order_id', '=', order.id).orderBy('id').execute()
  return {
    ShipperCode: order.shipper_code,
    LogisticCode: order.logistic_code,
    Traces: traces.map((trace) => ({ AcceptStation: trace.station, AcceptTime: shanghaiDateTime(trace.created_at) })),
  }
}

export const CARRIER_CODES = ['YTO', 'STO', 'ZTO', 'JTSD', 'YD', 'YZPY'] as const

export interface Shipment {
  orderNo: string
  shipperCode: string
  logisticCode: string
  /** Tracking events, oldest first. */
  events: string[]
  /**
   * Becomes both shipped_at and the time of the first events, and the wait before receipt can be
   * confirmed counts from it.
   */
  at: Date
}

/** The operator ships a paid order (1 → 2) with its carrier, tracking number and first events. */
export function shipOrder(db: Executor, shipment: Shipment): Promise<void> {
  return inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('blindbox_orders').select(['id', 'process_status']).where('no', '=', shipment.orderNo).executeTakeFirst()
    if (order === undefined) throw refuse(ORDER_NOT_FOUND_MESSAGE)
    const at = shipment.at.toISOString()
    const shipped = await trx
      .updateTable('blindbox_orders')
      .set({ process_status: ProcessStatus.shipped, shipper_code: shipment.shipperCode, logistic_code: shipment.logisticCode, shipped_at: at })
      .where('id', '=', order.id)
      .where('process_status', '=', ProcessStatus.toShip)
      .executeTakeFirst()
    if (!changedOneRow(shipped)) throw refuse(cannotShipMessage(order.process_status))
    await addTraces(trx, order.id, shipment.events, shipment.at)
  })
}

/** Adds tracking events to a shipped order. */
export async function addTrackingEvents(db: Executor, orderNo: string, events: string[], at: Date): Promise<void> {
  const order = await db.selectFrom('blindbox_orders').select(['id', 'shipped_at']).where('no', '=', orderNo).executeTakeFirst()
  if (order === undefined) throw refuse(ORDER_NOT_FOUND_MESSAGE)
  // Tests shipped_at and not the status, so an order already confirmed as received (3) still takes
  // events.
  if (order.shipped_at === null) throw refuse(NOT_SHIPPED_MESSAGE)
  await addTraces(db, order.id, events, at)
}

async function addTraces(db: Executor, orderId: number, events: string[], at: Date): Promise<void> {
  // An insert with no rows is not valid SQL, so an empty list ends here. This lets an order ship
  // without events.
  if (events.length === 0) return
  await db
    .insertInto('order_traces')
    .values(events.map((station) => ({ order_id: orderId, station, created_at: at.toISOString() })))
    .execute()
}
