/*
 * Turns an order's numeric status into what the screens show: label, detail title, amount line and
 * list buttons. One table keyed by status holds it all, and the small functions look a status up
 * there. A status the table lacks gives empty texts and no buttons instead of an error. Carrier
 * codes work the same way from their own table, with a fixed text for an unknown code.
 */
import type { BlindboxOrder } from '../../../../protocol/records'
import { formatPrice } from '../../components/payment/formatPrice'

export type ListButton = 'pay' | 'cancel' | 'invite' | 'receive' | 'track'

/** What each order state shows on the list and the detail. */
interface StateView {
  label: string
  detailTitle: string
  /** the amount line's words before the amount; "" for none */
  amountWords: string
  buttons: (order: BlindboxOrder) => ListButton[]
}

/**
 * Shared by states 1 and 2; spreading its empty array in state 2 leaves just receive and track.
 */
const invite = (order: BlindboxOrder): ListButton[] => (order.is_show_timeout ? ['invite'] : [])

const STATES: Record<number, StateView> = {
  0: { label: '待付款', detailTitle: '待付款', amountWords: '待支付：¥', buttons: () => ['pay', 'cancel'] },
  1: { label: '待发货', detailTitle: '待发货', amountWords: '实付：¥', buttons: invite },
  2: { label: '已发货', detailTitle: '已发货', amountWords: '实付：¥', buttons: (order) => ['receive', ...invite(order), 'track'] },
  3: { label: '交易成功', detailTitle: '交易完成', amountWords: '实付：¥', buttons: () => [] },
  [-1]: { label: '交易关闭', detailTitle: '交易关闭', amountWords: '', buttons: () => [] },
}

export const BUTTON_TEXTS: Record<ListButton, string> = {
  pay: '继续付款',
  cancel: '取消订单',
  invite: '邀请好友',
  receive: '确认收货',
  track: '查看物流',
}

export const stateLabel = (status: number) => STATES[status]?.label ?? ''
export const detailTitle = (status: number) => STATES[status]?.detailTitle ?? ''
export const listButtons = (order: BlindboxOrder): ListButton[] => STATES[order.process_status]?.buttons(order) ?? []

/** The list's amount line, "" when the state shows none. */
export function amountLine(order: BlindboxOrder): string {
  // A total of 39.9 in state 0 gives "待支付：¥39.90"; states -1 and 7 both end as "".
  const words = STATES[order.process_status]?.amountWords ?? ''
  return words === '' ? '' : `${words}${formatPrice(order.price_total)}`
}

/** Carrier names for the tracking screen. */
export const CARRIERS: Record<string, string> = {
  YTO: '圆通速递',
  STO: '申通快递',
  ZTO: '中通快递',
  JTSD: '极兔速递',
  YD: '韵达速递',
  YZPY: '邮政快递包裹',
}
export const carrierName = (code: string) => CARRIERS[code] ?? '未知快递'
