import type { PayMethod, ProcessStatus } from './tables'

// Our own rules for blind-box orders (README "Blind-box orders, cash-back and refunds").

/** Every order is for one piece of one goods. */
export const ORDER_NUM = 1
export const REMARK_MAX = 200
/** Receipt may be confirmed this long after shipping. */
export const RECEIPT_DAYS = 3
/** Friends who pay within this many days of the order's payment count for its cash-back. */
export const CASH_BACK_DAYS = 7
/** A pay page or cashier stays usable this long. */
export const PAY_SESSION_MINUTES = 30

export const DAY_MS = 24 * 60 * 60 * 1000

/** Provinces the shop does not deliver to (full official names, as the region picker gives them). */
export const NO_SHIPPING_PROVINCES: readonly string[] = ['新疆维吾尔自治区', '宁夏回族自治区', '西藏自治区', '青海省']

/** What the order's `payment_type` shows once paid: 2 Alipay, 3 WeChat (pictures in the app). */
export const PAID_VIA: Record<PayMethod, number> = { balance: 1, alipay: 2, wechat: 3, sand: 4 }

export const ORDER_NOT_FOUND_MESSAGE = '订单不存在'
export const ONE_PIECE_MESSAGE = '每单限购一件'
export const METHOD_NOT_OFFERED_MESSAGE = '暂不支持该支付方式'
export const REMARK_TOO_LONG_MESSAGE = `备注最多${REMARK_MAX}字`
export const noShippingMessage = (province: string) => `抱歉，${province}暂无法发货`
export const ORDER_PAID_MESSAGE = '订单已支付'
export const ORDER_CLOSED_MESSAGE = '订单已关闭'
export const CANNOT_CANCEL_MESSAGE = '只有待付款的订单可以取消'
export const CANNOT_CONFIRM_MESSAGE = '只有已发货的订单可以确认收货'
export const STATUS_NOT_ALLOWED_MESSAGE = '不支持的订单操作'
export const tooEarlyMessage = (time: string) => `${time}后可以确认收货`
export const NOT_SHIPPED_MESSAGE = '订单尚未发货'
const PROCESS_STATUS_NAMES: Record<ProcessStatus, string> = { 0: '待付款', 1: '待发货', 2: '已发货', 3: '已收货', [-1]: '已关闭' }
export const cannotShipMessage = (status: ProcessStatus) => `只有已付款且未发货的订单可以发货（该订单${PROCESS_STATUS_NAMES[status]}）`
/** A way of paying whose provider this installation has not set up. */
export const METHOD_UNAVAILABLE_MESSAGE = '该支付方式暂未开通'
export const PAY_SESSION_GONE_MESSAGE = '支付已过期，请返回App重新发起支付'

export const REFUND_USED_MESSAGE = '已申请过仅退款权益(每个用户仅限一次)'
export const REFUND_AFTER_CASH_BACK_MESSAGE = '已返还过，无法再申请售后'
export const REFUND_PENDING_MESSAGE = '已申请过退款，正在审核中'
export const REFUND_NOT_COMPLETED_MESSAGE = '只有交易完成的订单可以申请售后'
export const REFUND_CLOSED_MESSAGE = '该订单不可申请售后'

export const CASH_BACK_EVENT = '盲盒全额返现'
export const REFUND_EVENT = '盲盒订单退款'
export const BALANCE_PAY_EVENT = '盲盒订单余额支付'
