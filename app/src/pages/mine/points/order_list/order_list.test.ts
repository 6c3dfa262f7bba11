/*
 * Runs the order list and the order detail screens on a test app with a fake server, a fresh app
 * for each test. A test sets the reply for the list or detail path, calls the screen's methods as
 * the page would, and compares the state, the toasts and the recorded requests. Orders are made
 * from numbers, so a shifted range shows whether a reload replaced the list.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../../protocol/operations'
import { networkFailure } from '../../../../platform/fake'
import { createTestApp, envelope, refusal, settle, signIn } from '../../../../test/kit'
import { deliveryLine, PointsOrderDetailScreen } from '../order/detail/detail.screen'
import { anOrder } from '../testing'
import { PointsOrderListScreen } from './order_list.screen'

const LIST = operations.getPointsGoodsOrderList.path
const DETAIL = operations.getPointsGoodsOrderDetail.path
/**
 * Both ends are included: orders(1, 20) gives 20 - 1 + 1 = 20 orders, and orders(0, 19) gives 20
 * as well, beginning with number 0.
 */
const orders = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => anOrder(from + i))

function openList() {
  const t = createTestApp()
  signIn(t)
  return { ...t, screen: new PointsOrderListScreen(t.app) }
}

describe('points orders', () => {
  it('shows the first 20 of 25 orders with no further page, and reloads on every show', async () => {
    const t = openList()
    // The count of 25 is larger than the 20 orders sent, so the test can tell the server's total
    // from the length of the list.
    t.http.answer(LIST, envelope({ list: orders(1, 20), count: 25 }))
    await t.screen.onShow()
    expect([t.screen.order_list.length, t.screen.count, t.screen.isEmpty]).toEqual([20, 25, false])
    t.http.answer(LIST, envelope({ list: orders(0, 19), count: 26 }))
    await t.screen.onShow()
    // Order 0 was not in the first answer; finding it in front with the same page asked twice
    // proves that the second show reloaded.
    expect(t.screen.order_list[0]!.no).toBe(anOrder(0).no)
    expect(t.http.requestsTo(LIST).map((r) => r.query)).toEqual([
      { page: '1', per_page: '20' },
      { page: '1', per_page: '20' },
    ])
  })

  it('is empty only once the answer says so', async () => {
    const t = openList()
    // Assigned when the fake server handles the request, so the reply can be given only after
    // onShow has started.
    let answer!: (reply: object) => void
    t.http.answer(LIST, () => new Promise<object>((resolve) => (answer = resolve)))
    const shown = t.screen.onShow()
    // The request is still open here: the list has no items, yet it must not be called empty.
    expect([t.screen.isEmpty, t.screen.state.loading]).toEqual([false, true])
    answer(envelope({ list: [], count: 0 }))
    await shown
    expect([t.screen.isEmpty, t.screen.state.loading]).toEqual([true, false])
  })

  it.each([
    ['offline', networkFailure(), '网络错误'],
    ['refused', refusal('请先登录'), '请先登录'],
  ])('%s: the message, and the orders shown stay', async (_, reply, message) => {
    const t = openList()
    t.http.answer(LIST, envelope({ list: orders(1, 2), count: 2 }))
    await t.screen.onShow()
    t.http.answer(LIST, reply)
    await t.screen.onShow()
    // One toast in all, from the second show, and the two orders of the first show are still
    // there.
    expect([t.toasts(), t.screen.order_list.length]).toEqual([[message], 2])
  })

  it('opens the detail of a tapped order', () => {
    const t = openList()
    t.screen.goToDetail('JF2025')
    expect([t.app.nav.currentRoute, t.app.nav.top?.query]).toEqual(['pages/mine/points/order/detail/detail', { order_no: 'JF2025' }])
  })
})

describe('points order detail', () => {
  it('loads the order and writes the delivery line with single spaces between the region parts', async () => {
    const t = createTestApp()
    signIn(t)
    t.http.answer(DETAIL, envelope(anOrder(1)))
    const screen = new PointsOrderDetailScreen(t.app)
    screen.onLoad({ order_no: 'JF1' })
    // Checked before anything is awaited, so loading must be set in the same turn as onLoad.
    expect(screen.state.loading).toBe(true)
    // The load started by onLoad is not awaited here; settle lets it finish before the state is
    // checked.
    await settle()
    expect(t.http.requestsTo(DETAIL)[0]!.query).toEqual({ order_no: 'JF1' })
    expect(deliveryLine(screen.state.detail!)).toBe('张三，13812345678，广东省 深圳市 南山区 科技园路1号')
    expect(screen.state.loading).toBe(false)
  })

  it.each([
    ['refused', refusal('订单不存在'), ['订单不存在']],
    ['offline', networkFailure(), []],
  ])('%s: no order, the refusal toasted, a failure only logged; the reload asks again', async (_, reply, toasts) => {
    const t = createTestApp()
    signIn(t)
    t.http.answer(DETAIL, reply)
    const screen = new PointsOrderDetailScreen(t.app)
    screen.onLoad({ order_no: 'JF1' })
    await settle()
    // Both replies leave a null detail and the failed flag; only the toasts differ between the
    // rows.
    expect([screen.state.detail, screen.state.failed, t.toasts()]).toEqual([null, true, toasts])
    t.http.answer(DETAIL, envelope(anOrder(1)))
    await screen.getDetail()
    expect([screen.state.detail?.no, screen.state.failed]).toEqual([anOrder(1).no, false])
  })

  it('without an order number goes back', () => {
    const t = createTestApp()
    t.app.nav.switchTab('/pages/mine/mine')
    t.app.nav.push('/pages/mine/points/order_list/order_list')
    // The list lies under the detail in the stack, which gives going back a page to land on.
    t.app.nav.push('/pages/mine/points/order/detail/detail')
    new PointsOrderDetailScreen(t.app).onLoad({})
    expect(t.app.nav.currentRoute).toBe('pages/mine/points/order_list/order_list')
  })
})
