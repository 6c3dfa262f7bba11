/*
 * Registers the console routes that list orders for shipping, ship one, and add tracking events to
 * one already shipped. Both writing routes clean and check the input first, then work inside
 * `withAudit`: they read the order, refuse it if its state does not allow the change, write, and
 * read it again. The two readings become the audit line's before and after, and the second is also
 * the answer. Everything in that callback has to use `trx`, so that the change and its audit line
 * stand or fall together.
 */
import { Type } from 'typebox'
import {
  CARRIER_PATTERN,
  SHIPPING_STATES,
  TRACKING_EVENT_MAX,
  TRACKING_EVENTS_MAX,
  TRACKING_PATTERN,
  type ShippingOrder,
} from '../../../../protocol/console/shipping'
import type { ServerContext } from '../../context'
import { notFound, refuse } from '../../http/refusals'
import type { App } from '../../http/route'
import { addTrackingEvents, shipOrder } from '../orders/orders'
import { NOT_SHIPPED_MESSAGE, ORDER_NOT_FOUND_MESSAGE } from '../orders/rules'
import { shippingOrder, shippingOrders } from '../orders/shippingReview'
import { withAudit } from './audit'
import { ConsolePagingQuery, consolePage, consolePageOf } from './paging'
import { badField, conflict, consoleRoute } from './route'

/**
 * The bounds in this text and the next are typed by hand, so a change to either pattern must be
 * repeated here; the event messages take theirs from the constants.
 */
export const CARRIER_MESSAGE = '快递公司编码为2到10位大写字母或数字'
export const TRACKING_MESSAGE = '快递单号为4到40位字母、数字或-'
export const EVENTS_MISSING_MESSAGE = '请输入物流信息'
export const EVENT_TOO_LONG_MESSAGE = `每条物流信息最多${TRACKING_EVENT_MAX}字`
export const TOO_MANY_EVENTS_MESSAGE = `一次最多添加${TRACKING_EVENTS_MAX}条物流信息`
export const ALREADY_SHIPPED_MESSAGE = '该订单已发货，请刷新列表'
export const NOT_PAID_MESSAGE = '订单尚未支付，不能发货'
export const CLOSED_MESSAGE = '订单已关闭，不能发货'

const NoParam = Type.Object({ no: Type.String({ minLength: 1, maxLength: 40 }) })
/**
 * Only a coarse cap on the raw request. The tighter limits are applied after trimming, where the
 * refusal can name the field and carry its own message.
 */
const Events = Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 100 })

/** The events as they are kept: trimmed, blank ones left out, each within bounds. */
function trackingEvents(events: string[], required: boolean): string[] {
  // Blank events go before the count, so they neither use up the allowance nor satisfy `required`.
  const kept = events.map((event) => event.trim()).filter((event) => event !== '')
  if (required && kept.length === 0) throw badField('events', EVENTS_MISSING_MESSAGE)
  if (kept.length > TRACKING_EVENTS_MAX) throw badField('events', TOO_MANY_EVENTS_MESSAGE)
  // Spreading counts code points: a character outside the basic plane, such as an emoji, counts as
  // one where `length` would give two.
  if (kept.some((event) => [...event].length > TRACKING_EVENT_MAX)) throw badField('events', EVENT_TOO_LONG_MESSAGE)
  return kept
}

/** Why an order in this state cannot be shipped: decided by someone else (409), or not yet or no longer shippable. */
function notShippable(order: ShippingOrder) {
  if (order.state === 'unpaid') return refuse(NOT_PAID_MESSAGE)
  if (order.state === 'closed') return refuse(CLOSED_MESSAGE)
  // Every remaining state lands here, 'to_ship' included, so callers must rule that one out first.
  return conflict(ALREADY_SHIPPED_MESSAGE)
}

export function registerShippingRoutes(app: App, ctx: ServerContext): void {
  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/shipping/orders',
    section: 'shipping',
    schema: {
      querystring: Type.Object({
        ...ConsolePagingQuery,
        state: Type.Optional(Type.Union(SHIPPING_STATES.map((state) => Type.Literal(state)))),
        no: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
      }),
    },
    handler: async ({ query }) => {
      const page = consolePageOf(query)
      // A number takes precedence over the state filter and gives a list of one or none, whatever
      // page was asked for.
      if (query.no !== undefined) {
        const found = await shippingOrder(ctx.db, query.no.trim())
        return consolePage(found === undefined ? [] : [found], found === undefined ? 0 : 1, page)
      }
      const { items, total } = await shippingOrders(ctx.db, query.state ?? 'to_ship', page)
      return consolePage(items, total, page)
    },
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: '/shipping/orders/:no/ship',
    section: 'shipping',
    schema: {
      params: NoParam,
      body: Type.Object({ carrier: Type.String({ maxLength: 40 }), tracking: Type.String({ maxLength: 100 }), events: Type.Optional(Events) }),
    },
    handler: async ({ operator, params, body }) => {
      // Normalised before the pattern test, so ' yto ' is checked and stored as 'YTO'.
      const carrier = body.carrier.trim().toUpperCase()
      if (!new RegExp(CARRIER_PATTERN).test(carrier)) throw badField('carrier', CARRIER_MESSAGE)
      const tracking = body.tracking.trim()
      if (!new RegExp(TRACKING_PATTERN).test(tracking)) throw badField('tracking', TRACKING_MESSAGE)
      // Events are optional when shipping: a missing list becomes an empty one and passes.
      const events = trackingEvents(body.events ?? [], false)
      // Read once, so the shipment and its audit line carry the same time.
      const at = ctx.clock()
      return withAudit(ctx.db, operator, { action: 'order.ship', recordType: 'order', recordId: params.no, at }, async (trx) => {
        const before = await shippingOrder(trx, params.no)
        if (before === undefined) throw notFound(ORDER_NOT_FOUND_MESSAGE)
        // Settles the ordinary case with a precise message. It cannot settle a race, as another
        // operator may ship the order after this read.
        if (before.state !== 'to_ship') throw notShippable(before)
        try {
          await shipOrder(trx, { orderNo: params.no, shipperCode: carrier, logisticCode: tracking, events, at })
        } catch (error) {
          // Shipped by someone else between the read and the guarded update.
          const now = await shippingOrder(trx, params.no)
          // The error is replaced only if the order has really left 'to_ship'. With the state
          // unchanged the failure had another cause, and the original error goes on.
          if (now !== undefined && now.state !== 'to_ship') throw notShippable(now)
          throw error
        }
        const after = await shippingOrder(trx, params.no)
        return { before, after, result: after }
      })
    },
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: '/shipping/orders/:no/events',
    section: 'shipping',
    schema: { params: NoParam, body: Type.Object({ events: Events }) },
    handler: async ({ operator, params, body }) => {
      // Checked before the order is looked up, so a request with only blank events gets 422 even
      // for an unknown order.
      const events = trackingEvents(body.events, true)
      const at = ctx.clock()
      return withAudit(ctx.db, operator, { action: 'order.track', recordType: 'order', recordId: params.no, at }, async (trx) => {
        const before = await shippingOrder(trx, params.no)
        if (before === undefined) throw notFound(ORDER_NOT_FOUND_MESSAGE)
        // Tests the shipping time, not the state 'shipped', so a later state does not by itself
        // bar new events.
        if (before.shipped_at === null) throw refuse(NOT_SHIPPED_MESSAGE)
        await addTrackingEvents(trx, params.no, events, at)
        const after = await shippingOrder(trx, params.no)
        return { before, after, result: after }
      })
    },
  })
}
