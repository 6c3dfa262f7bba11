/*
 * Drives the shipping routes through a built app with real sign-ins, from the console call to what
 * the buyer's app, the order row and the audit log then hold. Each test starts from `paidOrder`,
 * which leaves one paid, unshipped order and a reader for the audit rows. The successful path runs
 * in order, since events can be added only after shipping. The refusal tests end by checking that
 * the audit log is still empty, and the last test sends two shipments at once.
 */
import { describe, expect, it } from 'vitest'
import type { ConsolePage } from '../../../../protocol/console'
import type { ShippingOrder } from '../../../../protocol/console/shipping'
import type { LogisticsInfo } from '../../../../protocol/records'
import { build, onPostgres, RACE_POOL } from '../../test/build'
import { consoleCall, consoleSignIn } from '../../test/console'
import { buyer, placeOrder } from '../../test/orders'
import { NOT_SHIPPED_MESSAGE, ORDER_NOT_FOUND_MESSAGE } from '../orders/rules'
import {
  ALREADY_SHIPPED_MESSAGE,
  CARRIER_MESSAGE,
  EVENT_TOO_LONG_MESSAGE,
  EVENTS_MISSING_MESSAGE,
  NOT_PAID_MESSAGE,
  TOO_MANY_EVENTS_MESSAGE,
  TRACKING_MESSAGE,
} from './shipping'

/**
 * Starts the buyer with 10,000 fen in the other balance so that the order can be paid from it, and
 * checks the payment at once: if it failed, the later refusals would come from an unpaid order.
 * `audit` reads by id, so lines come back in the order they were written.
 */
async function paidOrder({ pool }: { pool?: number } = {}) {
  const t = await build({ pool })
  const me = await buyer(t, { otherFen: 10_000 })
  const no = await placeOrder(t, me, undefined, 'balance')
  expect((await me.send('payOrderByBalance', { order_no: no })).code).toBe(200)
  const audit = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
  return { ...t, me, no, audit }
}

describe('shipping from the console', () => {
  it('ships a paid order with carrier, tracking number and events, adds events later, and the app shows the tracking', async () => {
    const t = await paidOrder()
    const support = await consoleSignIn(t, 'support')
    const toShip = await consoleCall<ConsolePage<ShippingOrder>>(t, support, 'GET', '/shipping/orders')
    expect(toShip.body.data.items.map((order) => order.no)).toEqual([t.no])

    // The carrier is trimmed and upper-cased, so ' yto ' comes back as 'YTO'. The blank second
    // event is dropped, which is why two are sent and one is expected.
    const shipped = await consoleCall<ShippingOrder>(t, support, 'POST', `/shipping/orders/${t.no}/ship`, {
      body: { carrier: ' yto ', tracking: 'YT123456789', events: ['【深圳市】已揽收', ' '] },
    })
    expect(shipped).toMatchObject({
      status: 200,
      body: { data: { state: 'shipped', shipper_code: 'YTO', events: [{ station: '【深圳市】已揽收' }] } },
    })
    // An hour passes before the second event, so the two carry different times and their order in
    // the app's tracking is settled.
    t.clock.advance(3_600_000)
    expect((await consoleCall(t, support, 'POST', `/shipping/orders/${t.no}/events`, { body: { events: ['【上海市】派送中'] } })).status).toBe(200)

    const tracking = await t.me.send<LogisticsInfo>('getOrderLogistics', { order_no: t.no })
    expect(tracking.data).toMatchObject({
      ShipperCode: 'YTO',
      LogisticCode: 'YT123456789',
      Traces: [{ AcceptStation: '【深圳市】已揽收' }, { AcceptStation: '【上海市】派送中' }],
    })
    // Both actions are logged with money 0, as neither changes a balance. `before` and `after` are
    // stored as JSON text, so they are parsed before their fields are compared.
    const lines = await t.audit()
    expect(lines.map((line) => [line.action, line.record_id, line.money, line.operator_id])).toEqual([
      ['order.ship', t.no, 0, support.operator.id],
      ['order.track', t.no, 0, support.operator.id],
    ])
    expect([JSON.parse(lines[0]!.before).state, JSON.parse(lines[0]!.after).state]).toEqual(['to_ship', 'shipped'])
    expect(JSON.parse(lines[1]!.after).events).toHaveLength(2)

    // The carrier and tracking number are valid here, so the request gets past the field checks
    // and is refused for the order's state alone.
    expect(await consoleCall(t, support, 'POST', `/shipping/orders/${t.no}/ship`, { body: { carrier: 'ZTO', tracking: 'ZT0001' } })).toEqual({
      status: 409,
      body: { message: ALREADY_SHIPPED_MESSAGE },
    })
    // A lookup by number ignores the state, so the order is found although it has left the default
    // list of orders to ship.
    const found = await consoleCall<ConsolePage<ShippingOrder>>(t, support, 'GET', '/shipping/orders', { query: { no: t.no } })
    expect(found.body.data).toMatchObject({ total: 1, items: [{ no: t.no, state: 'shipped' }] })
    expect(await t.audit()).toHaveLength(2)
  })

  // Each row breaks one rule and keeps the other fields valid, so the field named in the answer is
  // the one under test. The 201 characters and 21 events still fit the route schema (1000 and
  // 100), which lets the handler answer with its own message.
  it.each([
    ['a carrier code that is not one', { carrier: '圆通', tracking: 'YT0001' }, 'carrier', CARRIER_MESSAGE],
    ['a tracking number with spaces', { carrier: 'YTO', tracking: 'YT 0001' }, 'tracking', TRACKING_MESSAGE],
    ['an event too long', { carrier: 'YTO', tracking: 'YT0001', events: ['站'.repeat(201)] }, 'events', EVENT_TOO_LONG_MESSAGE],
    ['too many events', { carrier: 'YTO', tracking: 'YT0001', events: Array(21).fill('运输中') }, 'events', TOO_MANY_EVENTS_MESSAGE],
  ])('refuses %s on its field and ships nothing', async (_, body, field, message) => {
    const t = await paidOrder()
    const support = await consoleSignIn(t, 'support')
    expect(await consoleCall(t, support, 'POST', `/shipping/orders/${t.no}/ship`, { body })).toEqual({ status: 422, body: { message, field } })
    // Read from the table itself, so a status change left behind by a refused request would show.
    expect((await t.db.selectFrom('blindbox_orders').select('process_status').where('no', '=', t.no).executeTakeFirstOrThrow()).process_status).toBe(
      1,
    )
    expect(await t.audit()).toEqual([])
  })

  it('refuses an unpaid or unknown order, and events before shipping or without text', async () => {
    const t = await paidOrder()
    const admin = await consoleSignIn(t, 'admin')
    // A second order of the same buyer, placed but never paid.
    const unpaid = await placeOrder(t, t.me, undefined, 'balance')
    const ship = { body: { carrier: 'YTO', tracking: 'YT0001' } }
    expect(await consoleCall(t, admin, 'POST', `/shipping/orders/${unpaid}/ship`, ship)).toEqual({ status: 400, body: { message: NOT_PAID_MESSAGE } })
    expect(await consoleCall(t, admin, 'POST', '/shipping/orders/nope/ship', ship)).toEqual({
      status: 404,
      body: { message: ORDER_NOT_FOUND_MESSAGE },
    })
    // This order is paid but has no shipping time yet, so the valid event is refused with 400.
    expect(await consoleCall(t, admin, 'POST', `/shipping/orders/${t.no}/events`, { body: { events: ['运输中'] } })).toEqual({
      status: 400,
      body: { message: NOT_SHIPPED_MESSAGE },
    })
    // The same unshipped order now gives 422: an empty string passes the schema, is dropped as
    // blank, and the missing text is reported before the order is read.
    expect(await consoleCall(t, admin, 'POST', `/shipping/orders/${t.no}/events`, { body: { events: [''] } })).toEqual({
      status: 422,
      body: { message: EVENTS_MISSING_MESSAGE, field: 'events' },
    })
    expect(await t.audit()).toEqual([])
  })

  // Needs connections that work side by side, hence Postgres and the race pool. The tracking
  // numbers differ, so the two requests are not repeats of one another.
  it.runIf(onPostgres)('shipped by two operators at once: one shipment, one audit line', async () => {
    const t = await paidOrder({ pool: RACE_POOL })
    const operators = [await consoleSignIn(t, 'support'), await consoleSignIn(t, 'admin')]
    const answers = await Promise.all(
      operators.map((session, i) =>
        consoleCall(t, session, 'POST', `/shipping/orders/${t.no}/ship`, { body: { carrier: 'YTO', tracking: `YT000${i}`, events: ['已揽收'] } }),
      ),
    )
    // Sorted because either operator may win.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409])
    // Each request carries one event, so a second row would mean that the losing shipment left
    // something behind.
    expect(await t.db.selectFrom('order_traces').select('station').execute()).toHaveLength(1)
    expect(await t.audit()).toHaveLength(1)
  })
})
