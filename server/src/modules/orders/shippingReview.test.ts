/*
 * Drives one buyer's orders into different shipping states and checks what the shipping lists and
 * the single lookup return. Six orders are placed: four paid, one left unpaid and one closed.
 * Shipping the first and third paid orders leaves the second and fourth to ship. The test clock
 * moves only when told to, so times can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { pageOf } from '../../http/paging'
import { build } from '../../test/build'
import { buyer, placeOrder } from '../../test/orders'
import { addTrackingEvents, changeOrderStatus, shipOrder } from './orders'
import { DAY_MS } from './rules'
import { shippingOrder, shippingOrders } from './shippingReview'

/**
 * `pageOf` is given text, as a query string would supply it.
 */
const page = (number: number, size: number) => pageOf({ page: String(number), per_page: String(size) })

describe('the shipping lists', () => {
  it('list paid orders to ship oldest first, and shipped, received and closed ones newest first with their tracking', async () => {
    const t = await build()
    const me = await buyer(t, { otherFen: 100_000 })
    const paid: string[] = []
    for (let i = 0; i < 4; i += 1) {
      // Spaces the orders a minute apart; the lists themselves sort by id.
      t.clock.advance(60_000)
      const no = await placeOrder(t, me, undefined, 'balance')
      expect((await me.send('payOrderByBalance', { order_no: no })).code).toBe(200)
      paid.push(no)
    }
    // The loop pushed exactly four numbers, which the cast tells the compiler.
    const [first, second, third, fourth] = paid as [string, string, string, string]
    const unpaid = await placeOrder(t, me, undefined, 'balance')
    const closed = await placeOrder(t, me, undefined, 'balance')
    await changeOrderStatus(t.db, me.userId, closed, -1, t.clock.now())

    const shippedAt = t.clock.now()
    await shipOrder(t.db, { orderNo: first, shipperCode: 'YTO', logisticCode: 'YT0001', events: ['已揽收'], at: shippedAt })
    await addTrackingEvents(t.db, first, ['运输中', '派送中'], shippedAt)
    // Shipped without events, so the received order must later show an empty list.
    await shipOrder(t.db, { orderNo: third, shipperCode: 'ZTO', logisticCode: 'ZT0003', events: [], at: shippedAt })
    // Reaches the `RECEIPT_DAYS` wait exactly, before receipt is confirmed.
    t.clock.advance(3 * DAY_MS)
    await changeOrderStatus(t.db, me.userId, third, 3, t.clock.now())

    // A page size of 1 shows that the total stays 2 while the second page continues with the next
    // order.
    const toShip = await shippingOrders(t.db, 'to_ship', page(1, 1))
    expect([toShip.total, toShip.items.map((order) => order.no)]).toEqual([2, [second]])
    expect((await shippingOrders(t.db, 'to_ship', page(2, 1))).items.map((order) => order.no)).toEqual([fourth])
    expect(toShip.items[0]).toMatchObject({
      state: 'to_ship',
      user: { id: me.userId },
      receive_name: '张三',
      province: '广东省',
      city: '深圳市',
      country: '南山区',
      address: '科技园路1号',
      shipper_code: '',
      events: [],
    })

    const shipped = await shippingOrders(t.db, 'shipped', page(1, 20))
    expect(shipped.items).toMatchObject([
      {
        no: first,
        shipper_code: 'YTO',
        logistic_code: 'YT0001',
        shipped_at: shippedAt.toISOString(),
        events: [{ station: '已揽收' }, { station: '运输中' }, { station: '派送中' }],
      },
    ])
    expect((await shippingOrders(t.db, 'received', page(1, 20))).items).toMatchObject([
      { no: third, state: 'received', received_at: t.clock.now().toISOString(), events: [] },
    ])
    expect((await shippingOrders(t.db, 'closed', page(1, 20))).items.map((order) => order.no)).toEqual([closed])
    // An unpaid order is in none of the lists but can still be looked up by number.
    expect(await shippingOrder(t.db, unpaid)).toMatchObject({ no: unpaid, state: 'unpaid', pay_time: null })
    expect(await shippingOrder(t.db, 'no-such-order')).toBeUndefined()
  })
})
