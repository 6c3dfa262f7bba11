// 订单发货: paid blind-box orders to ship, and shipped, received and closed ones with their tracking.
import type { ConsolePageQuery } from '../console'

export const SHIPPING_STATES = ['to_ship', 'shipped', 'received', 'closed'] as const
export type ShippingState = (typeof SHIPPING_STATES)[number]
/** What an order found by its number may also be. */
export type OrderState = ShippingState | 'unpaid'
export const ORDER_STATE_NAMES: Readonly<Record<OrderState, string>> = {
  unpaid: '待付款',
  to_ship: '待发货',
  shipped: '已发货',
  received: '已收货',
  closed: '已关闭',
}

/** The carriers the app names; any other code of 2 to 10 letters or digits is taken too. */
export const CARRIERS: readonly { code: string; name: string }[] = [
  { code: 'YTO', name: '圆通速递' },
  { code: 'STO', name: '申通快递' },
  { code: 'ZTO', name: '中通快递' },
  { code: 'JTSD', name: '极兔速递' },
  { code: 'YD', name: '韵达速递' },
  { code: 'YZPY', name: '邮政快递包裹' },
]
export const CARRIER_PATTERN = '^[A-Z0-9]{2,10}$'
export const TRACKING_PATTERN = '^[A-Za-z0-9-]{4,40}$'
export const TRACKING_EVENT_MAX = 200
/** Events one request may add. */
export const TRACKING_EVENTS_MAX = 20

/** GET /shipping/orders: orders to ship oldest first, the others newest first. */
export interface ShippingQuery extends ConsolePageQuery {
  state?: ShippingState
  /** One order by its number. */
  no?: string
}

export interface TrackingEvent {
  station: string
  created_at: string
}

export interface ShippingOrder {
  no: string
  state: OrderState
  user: { id: number; mobile: string }
  goods_name: string
  total_fen: number
  remark: string
  receive_name: string
  receive_mobile: string
  province: string
  city: string
  country: string
  address: string
  created_at: string
  pay_time: string | null
  shipper_code: string
  logistic_code: string
  shipped_at: string | null
  received_at: string | null
  closed_at: string | null
  /** The order's refund state: 0 none, 1 refunded, 2 under review, 3 refused. */
  is_refund: number
  events: TrackingEvent[]
}

/** POST /shipping/orders/:no/ship */
export interface ShipBody {
  carrier: string
  tracking: string
  events?: string[]
}

/** POST /shipping/orders/:no/events */
export interface TrackingEventsBody {
  events: string[]
}
