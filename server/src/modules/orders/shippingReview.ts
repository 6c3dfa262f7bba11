/*
 * Reads blind-box orders for the console, either as a page in one shipping state or singly by
 * number. Both ways start from the same joined query and pass their rows through `withEvents`,
 * which attaches tracking and turns the stored status into a state name. Nothing here writes to
 * the database.
 */
import type { OrderState, ShippingOrder, ShippingState, TrackingEvent } from '../../../../protocol/console/shipping'
import type { Executor } from '../../db/database'
import { KeysetPager, type Page } from '../../http/paging'
import { ProcessStatus } from './tables'

// The operator's view of blind-box orders by shipping state, with their tracking events.

export const SHIPPING_STATUS: Record<ShippingState, ProcessStatus> = {
  to_ship: ProcessStatus.toShip,
  shipped: ProcessStatus.shipped,
  received: ProcessStatus.received,
  closed: ProcessStatus.closed,
}
/**
 * Covers `unpaid` too, which `SHIPPING_STATUS` lacks: such an order has no list but can be fetched
 * by number.
 */
const STATUS_STATE: Record<ProcessStatus, OrderState> = { 0: 'unpaid', 1: 'to_ship', 2: 'shipped', 3: 'received', [-1]: 'closed' }

const shippingPages = new KeysetPager<number>('consoleShipping')

/**
 * Returns an unexecuted query for callers to narrow. The inner join needs a user row, while the
 * count in `shippingOrders` reads orders alone, so the two agree only while each order has its
 * user.
 */
function shippingQuery(db: Executor) {
  return db
    .selectFrom('blindbox_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.no',
      'o.process_status',
      'o.user_id',
      'u.mobile',
      'o.goods_name',
      'o.total_fen',
      'o.remark',
      'o.receive_name',
      'o.receive_mobile',
      'o.province',
      'o.city',
      'o.country',
      'o.address',
      'o.created_at',
      'o.pay_time',
      'o.shipper_code',
      'o.logistic_code',
      'o.shipped_at',
      'o.received_at',
      'o.closed_at',
      'o.is_refund',
    ])
}

/**
 * Derived from the query, so a column added to the select appears here as well.
 */
type ShippingRow = Awaited<ReturnType<ReturnType<typeof shippingQuery>['executeTakeFirstOrThrow']>>

/** The rows as the console shows them, with the tracking events of the shipped ones in one read. */
async function withEvents(db: Executor, rows: ShippingRow[]): Promise<ShippingOrder[]> {
  const shipped = rows.filter((row) => row.shipped_at !== null).map((row) => row.id)
  // With nothing shipped the read is skipped, which also avoids an empty `in` list.
  const traces =
    shipped.length === 0
      ? []
      : await db
          .selectFrom('order_traces')
          .select(['order_id', 'station', 'created_at'])
          .where('order_id', 'in', shipped)
          .orderBy('order_id')
          .orderBy('id')
          .execute()
  const events = new Map<number, TrackingEvent[]>()
  for (const trace of traces) {
    // Traces arrive sorted by id within an order, so pushing keeps them in the order they were
    // recorded.
    const list = events.get(trace.order_id) ?? []
    list.push({ station: trace.station, created_at: trace.created_at })
    events.set(trace.order_id, list)
  }
  // Mapping over `rows` preserves the page's order; an order without traces gets an empty list.
  return rows.map((row) => ({
    no: row.no,
    state: STATUS_STATE[row.process_status],
    user: { id: row.user_id, mobile: row.mobile },
    goods_name: row.goods_name,
    total_fen: row.total_fen,
    remark: row.remark,
    receive_name: row.receive_name,
    receive_mobile: row.receive_mobile,
    province: row.province,
    city: row.city,
    country: row.country,
    address: row.address,
    created_at: row.created_at,
    pay_time: row.pay_time,
    shipper_code: row.shipper_code,
    logistic_code: row.logistic_code,
    shipped_at: row.shipped_at,
    received_at: row.received_at,
    closed_at: row.closed_at,
    is_refund: row.is_refund,
    events: events.get(row.id) ?? [],
  }))
}

/**
 * One page of orders in one shipping state: those to ship oldest first (the order they go out
 * in), the others newest first. Reads the (process_status, id) index.
 */
export async function shippingOrders(db: Executor, state: ShippingState, page: Page): Promise<{ items: ShippingOrder[]; total: number }> {
  const status = SHIPPING_STATUS[state]
  // Sets both the seek comparison and the sort, which must agree: after id 40, ascending continues
  // with ids above 40 and descending with ids below it.
  const ascending = state === 'to_ship'
  const { list, count } = await shippingPages.page(db, {
    scope: [state],
    page,
    rows: (seek) =>
      shippingQuery(db)
        .where('o.process_status', '=', status)
        .$if(seek.after !== undefined, (qb) => qb.where('o.id', ascending ? '>' : '<', seek.after!))
        .orderBy('o.id', ascending ? 'asc' : 'desc')
        .limit(seek.limit)
        .offset(seek.offset)
        .execute(),
    // Has to be the column that is sorted and compared above.
    key: (row) => row.id,
    count: async () => {
      const row = await db
        .selectFrom('blindbox_orders')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('process_status', '=', status)
        .executeTakeFirstOrThrow()
      // The count may come back as text, hence the conversion.
      return Number(row.n)
    },
    countEveryPage: true,
  })
  return { items: await withEvents(db, list), total: count }
}

/** One order by its number, in whatever state, with its tracking; undefined when there is none. */
export async function shippingOrder(db: Executor, no: string): Promise<ShippingOrder | undefined> {
  const row = await shippingQuery(db).where('o.no', '=', no).executeTakeFirst()
  // The single row goes through the same mapping as a list, so both have one shape.
  return row === undefined ? undefined : (await withEvents(db, [row]))[0]
}
