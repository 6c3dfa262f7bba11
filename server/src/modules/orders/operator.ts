/*
 * Operator commands that list blind-box orders, ship them, add tracking events and settle refunds.
 * Text options are checked before the first query runs, bad input is raised as OperatorError, and
 * results go out through the print function handed to run. Changes to orders and refunds are left
 * to the functions of ./orders and ./refunds. A refund through a provider can take two commands:
 * approving a request tries the provider at once, and a payment the provider did not give back
 * stays in the refunds list, from which refund-payment tries it again by trade number.
 */
import { shanghaiDateTime } from '../../db/day'
import { OperatorError, positional, type OperatorCommand } from '../../operator/command'
import { yuanText } from '../money/ledger'
import { addTrackingEvents, CARRIER_CODES, shipOrder } from './orders'
import { decideRefund, orderPayment, paymentsToRefund, refundThroughProvider, type RefundOutcome } from './refunds'
import { REFUND_EVENT } from './rules'
import { RefundStatus } from './tables'

/**
 * The key all is present with the value undefined, so it passes the membership check in the orders
 * command and then adds no state filter.
 */
const STATES: Record<string, number | undefined> = { unpaid: 0, paid: 1, shipped: 2, received: 3, closed: -1, all: undefined }
/**
 * The key for -1 needs the computed form. Object keys are strings, so looking up the number -1
 * finds the entry stored under "-1".
 */
const STATE_NAMES: Record<number, string> = { 0: 'unpaid', 1: 'paid', 2: 'shipped', 3: 'received', [-1]: 'closed' }
/**
 * The leading space is part of each non-empty text, because the listing joins it straight to the
 * state: state 1 with refund 2 prints "paid refund requested", and refund 0 leaves no gap.
 */
const REFUND_NAMES: Record<number, string> = { 0: '', 1: ' refunded', 2: ' refund requested', 3: ' refund refused' }

/**
 * The caller passes the current time in, so a command without --at follows the command's own
 * clock. A date and time given without an offset is read in the zone of the process, which is why
 * the example in the message carries +08:00.
 */
function timeOption(value: unknown, now: Date): Date {
  if (value === undefined) return now
  const at = new Date(String(value))
  // An unreadable date does not throw in JavaScript; it gives a Date whose time is NaN, which
  // would otherwise travel on as the shipping or event time.
  if (Number.isNaN(at.getTime())) throw new OperatorError(`--at must be a time such as 2025-03-01T10:00:00+08:00, got "${String(value)}"`)
  return at
}

/**
 * Brings the option to one shape: absent gives an empty list, a single value a list of one. Texts
 * are trimmed before the length check, so an event of spaces counts as empty and is refused.
 * Whether an empty list is acceptable is the caller's decision: ship allows it, track does not.
 */
function eventsOption(value: unknown): string[] {
  const events = (Array.isArray(value) ? value : value === undefined ? [] : [value]).map((event) => String(event).trim())
  if (events.some((event) => event === '' || event.length > 200)) throw new OperatorError('--event must have 1 to 200 characters')
  return events
}

const orders: OperatorCommand = {
  name: 'orders',
  usage: '[--status unpaid|paid|shipped|received|closed|all] [--mobile <mobile>] [--limit <n>]',
  summary: 'lists blind-box orders, newest first (paid ones waiting to ship by default)',
  options: { status: { type: 'string', default: 'paid' }, mobile: { type: 'string' }, limit: { type: 'string', default: '50' } },
  async run({ db, print }, { values }) {
    const status = String(values.status)
    if (!(status in STATES)) throw new OperatorError(`--status must be one of ${Object.keys(STATES).join(', ')}`)
    const limit = Number(values.limit)
    // Number turns "abc" into NaN and an empty text into 0, and "2.5" stays a fraction; the three
    // parts of this check refuse them along with anything above 1000.
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 1000) throw new OperatorError('--limit must be a whole number from 1 to 1000')
    const state = STATES[status]
    // The two $if steps add their condition only when it is wanted, so "--status all" without a
    // mobile lists every state. Ordering by descending id puts the newest order first, and the
    // limit then cuts off the oldest ones.
    const rows = await db
      .selectFrom('blindbox_orders')
      .innerJoin('users', 'users.id', 'blindbox_orders.user_id')
      .select([
        'blindbox_orders.no',
        'blindbox_orders.process_status',
        'blindbox_orders.goods_name',
        'blindbox_orders.total_fen',
        'blindbox_orders.created_at',
        'blindbox_orders.pay_time',
        'blindbox_orders.is_refund',
        'blindbox_orders.shipper_code',
        'blindbox_orders.logistic_code',
        'blindbox_orders.receive_name',
        'blindbox_orders.province',
        'blindbox_orders.city',
        'users.mobile',
      ])
      .$if(state !== undefined, (qb) => qb.where('blindbox_orders.process_status', '=', state as never))
      .$if(values.mobile !== undefined, (qb) => qb.where('users.mobile', '=', String(values.mobile)))
      .orderBy('blindbox_orders.id', 'desc')
      .limit(limit)
      .execute()
    if (rows.length === 0) return print(`no ${status} orders`)
    for (const row of rows) {
      // An empty carrier code means there is no shipment to show, so the line ends after the city.
      const shipped = row.shipper_code === '' ? '' : `  ${row.shipper_code} ${row.logistic_code}`
      print(
        `${row.no}  ${STATE_NAMES[row.process_status]}${REFUND_NAMES[row.is_refund]}  ${shanghaiDateTime(row.created_at)}  ${row.mobile}  ${row.goods_name} ${yuanText(row.total_fen)} yuan  to ${row.receive_name} ${row.province}${row.city}${shipped}`,
      )
    }
  },
}

const ship: OperatorCommand = {
  name: 'ship',
  usage: '<order_no> --carrier YTO|STO|ZTO|JTSD|YD|YZPY|<code> --tracking <no> [--event <text>]... [--at <time>]',
  summary: 'ships a paid order with its carrier and tracking number; receipt can be confirmed 3 days after --at (default now)',
  options: { carrier: { type: 'string' }, tracking: { type: 'string' }, event: { type: 'string', multiple: true }, at: { type: 'string' } },
  async run({ db, now, print }, { positionals, values }) {
    const orderNo = positional(ship, positionals, 0, 'the order number')
    // A missing --carrier becomes an empty text and fails the pattern below, so it needs no check
    // of its own. Upper-casing comes first, so "zto" is accepted and stored as ZTO.
    const carrier = String(values.carrier ?? '')
      .trim()
      .toUpperCase()
    // The pattern decides what is accepted, not the list of codes: a carrier outside CARRIER_CODES
    // passes if it has 2 to 10 letters or digits. The list only supplies the examples in the
    // message.
    if (!/^[A-Z0-9]{2,10}$/.test(carrier)) throw new OperatorError(`--carrier must be a carrier code such as ${CARRIER_CODES.join(', ')}`)
    const tracking = String(values.tracking ?? '').trim()
    if (!/^[A-Za-z0-9-]{4,40}$/.test(tracking)) throw new OperatorError('--tracking must be the tracking number (4 to 40 letters, digits or -)')
    const at = timeOption(values.at, now())
    // The events are checked while the arguments are being built, before shipOrder is called, so a
    // bad --event leaves the order unshipped.
    await shipOrder(db, { orderNo, shipperCode: carrier, logisticCode: tracking, events: eventsOption(values.event), at })
    print(`order ${orderNo} shipped with ${carrier} ${tracking} at ${shanghaiDateTime(at.toISOString())}`)
  },
}

const track: OperatorCommand = {
  name: 'track',
  usage: '<order_no> --event <text> [--event <text>]... [--at <time>]',
  summary: 'adds tracking events to a shipped order',
  options: { event: { type: 'string', multiple: true }, at: { type: 'string' } },
  async run({ db, now, print }, { positionals, values }) {
    const orderNo = positional(track, positionals, 0, 'the order number')
    const events = eventsOption(values.event)
    // Unlike ship, this command has nothing to do without an event, so an empty list is an error
    // here.
    if (events.length === 0) throw new OperatorError(`missing --event\nusage: ${track.name} ${track.usage}`)
    // The events of one call share one time; steps that happened at different times need a call
    // each.
    await addTrackingEvents(db, orderNo, events, timeOption(values.at, now()))
    print(`${events.length} tracking events added to ${orderNo}`)
  },
}

const refunds: OperatorCommand = {
  name: 'refunds',
  usage: '',
  summary: 'lists refund requests under review, payments that arrived for something already paid or closed, and refunds a provider has not made yet',
  async run({ db, print }) {
    // Requests come oldest first, so the buyer who has waited longest is at the top.
    const pending = await db
      .selectFrom('refund_requests')
      .innerJoin('blindbox_orders', 'blindbox_orders.id', 'refund_requests.order_id')
      .innerJoin('users', 'users.id', 'refund_requests.user_id')
      .select(['blindbox_orders.no', 'blindbox_orders.goods_name', 'blindbox_orders.total_fen', 'refund_requests.created_at', 'users.mobile'])
      .where('refund_requests.status', '=', RefundStatus.underReview)
      .orderBy('refund_requests.id')
      .execute()
    const due = await paymentsToRefund(db)
    if (pending.length === 0 && due.length === 0) return print('no refund requests under review, no payments due for refund')
    for (const row of pending)
      print(`request  ${row.no}  ${shanghaiDateTime(row.created_at)}  ${row.mobile}  ${row.goods_name} ${yuanText(row.total_fen)} yuan`)
    for (const row of due) {
      // Both words fill eight characters, and with the space that follows they line up with
      // "request" and its two spaces above.
      const state = row.outcome === 'refund_due' ? 'due     ' : 'approved'
      const failed = row.refundError === null ? '' : `  not refunded: ${row.refundError}`
      print(`${state} ${row.reference}  ${shanghaiDateTime(row.createdAt)}  ${row.channel} ${row.tradeNo}  ${yuanText(row.amountFen)} yuan${failed}`)
    }
  },
}

function refundLine(reference: string, amountFen: number, outcome: RefundOutcome): string {
  return outcome.refunded
    ? `${yuanText(amountFen)} yuan of ${reference} refunded (${outcome.providerRefundId})`
    : `${yuanText(amountFen)} yuan of ${reference} not refunded: ${outcome.reason}`
}

/**
 * Builds both commands of the pair from one body. The object is held in a constant first because
 * run passes the command itself to positional.
 */
function decision(name: string, approve: boolean): OperatorCommand {
  const command: OperatorCommand = {
    name,
    usage: '<order_no>',
    summary: approve
      ? 'approves the refund request of an order (a balance payment goes back to the other income, a provider payment through its provider)'
      : 'refuses the refund request of an order; the user may ask again for another order',
    async run({ db, payments = {}, now, print }, { positionals }) {
      const orderNo = positional(command, positionals, 0, 'the order number')
      // The decision is made before the provider is contacted, so a provider that fails cannot
      // undo the approval.
      const result = await decideRefund(db, { orderNo, approve }, now())
      const back = result.backToBalanceFen > 0 ? `, ${yuanText(result.backToBalanceFen)} yuan back to the other income` : ''
      print(`refund of ${orderNo} ${approve ? 'approved' : 'refused'}${back}`)
      // With no provider payment to give back, the line already printed is the whole result; an
      // order paid from the balance ends here when approved.
      if (result.providerPaymentId === undefined) return
      // Approved either way: a refund the provider did not make stays listed with its reason.
      const payment = await orderPayment(db, result.providerPaymentId)
      print(refundLine(orderNo, payment.amountFen, await refundThroughProvider(db, payments, payment, REFUND_EVENT, now())))
    },
  }
  return command
}

const refundPayment: OperatorCommand = {
  name: 'refund-payment',
  usage: '<trade_no>',
  summary: 'gives back a payment listed by refunds (kept for refund, or approved and not yet refunded) through its provider',
  async run({ db, payments = {}, now, print }, { positionals }) {
    const tradeNo = positional(refundPayment, positionals, 0, 'the provider trade number')
    const found = await paymentsToRefund(db, tradeNo)
    if (found.length === 0) throw new OperatorError(`no payment due for refund with trade number ${tradeNo}`)
    // The lookup goes by trade number alone and may match several payments. Taking the first could
    // refund the wrong one, so the command stops.
    if (found.length > 1) throw new OperatorError(`${found.length} payments have trade number ${tradeNo}; refund them one provider at a time`)
    const payment = found[0]!
    // The reason constant is declared at the end of the module. It is read only when the command
    // runs, after the module has loaded, so the order does not matter.
    const outcome = await refundThroughProvider(db, payments, payment, KEPT_PAYMENT_REFUND_REASON, now())
    print(refundLine(payment.reference, payment.amountFen, outcome))
    // The line above has already shown the provider's reason; throwing as well makes the command
    // end as failed.
    if (!outcome.refunded) throw new OperatorError('the refund was not made; it stays listed by refunds')
  },
}

export const orderCommands: OperatorCommand[] = [
  orders,
  ship,
  track,
  refunds,
  decision('approve-refund', true),
  decision('refuse-refund', false),
  refundPayment,
]

/** What the provider shows the payer for a payment given back because it was not needed. */
export const KEPT_PAYMENT_REFUND_REASON = '重复支付退款'
