/*
 * Tests the points screen on a test app with a fake server and seeded storage. Goods carry numeric
 * ids, so stored goods and answered goods can be told apart in the state. The last test also runs
 * the checkout screen, because the two screens share the chosen address through storage and
 * clearing it on one decides what the other starts with.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../protocol/operations'
import { networkFailure } from '../../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, type TestApp } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { PointsOrderScreen } from './order/order.screen'
import { PointsScreen } from './points.screen'
import { aGoods as goods, anAddress as address } from './testing'

const LIST = operations.getPointsGoodsList.path

/**
 * Stands for one visit to the screen; settle afterwards lets work finish that onShow starts
 * without awaiting it.
 */
async function showPoints(t: TestApp) {
  const screen = new PointsScreen(t.app)
  await screen.onShow()
  await settle()
  return screen
}

describe('points screen', () => {
  it('shows the stored goods at once, then the answer, which it stores', async () => {
    const t = createTestApp()
    signIn(t, aUser({ points: 1280 }))
    // Id 1 is only in storage and ids 2 and 3 only in the answer, so each check below shows where
    // the goods came from.
    t.app.storage.set(Keys.pointsGoodsList, [goods(1)])
    let answer!: (reply: object) => void
    // Holds the reply back until the test calls answer, which leaves time to look at the state in
    // between.
    t.http.answer(LIST, () => new Promise<object>((resolve) => (answer = resolve)))
    const screen = new PointsScreen(t.app)
    const shown = screen.onShow()
    // onShow runs up to the open request before it returns its promise, so the stored goods and
    // the user are already in the state.
    expect([screen.state.points_goods_list.map((g) => g.id), screen.state.loading, screen.state.user_info?.points]).toEqual([[1], true, 1280])
    answer(envelope({ list: [goods(2), goods(3)], count: 2 }))
    await shown
    expect([screen.state.points_goods_list.map((g) => g.id), screen.state.count, screen.state.loading]).toEqual([[2, 3], 2, false])
    // The stored list is replaced and not merged: id 1 is gone.
    expect(t.app.storage.get(Keys.pointsGoodsList)?.map((g) => g.id)).toEqual([2, 3])
    expect(t.http.requestsTo(LIST)[0]!.query).toEqual({ page: '1', per_page: '20' })
  })

  it.each([
    ['offline', networkFailure()],
    ['refused', refusal('服务繁忙')],
  ])('%s, keeps the stored goods and shows nothing', async (_, reply) => {
    const t = createTestApp()
    signIn(t)
    t.app.storage.set(Keys.pointsGoodsList, [goods(1), goods(2)])
    t.http.answer(LIST, reply)
    const screen = await showPoints(t)
    expect(screen.state.points_goods_list.map((g) => g.id)).toEqual([1, 2])
    expect(t.toasts()).toEqual([])
    // Without usable data the method returns before it writes, so the stored copy keeps both
    // goods.
    expect(t.app.storage.get(Keys.pointsGoodsList)).toHaveLength(2)
  })

  it('signed out, sends the user to sign in with no return route', async () => {
    const t = createTestApp()
    // The goods are asked for even when nobody is signed in, so this request needs a reply as
    // well.
    t.http.answer(LIST, envelope({ list: [], count: 0 }))
    t.app.nav.switchTab('/pages/task/task')
    t.app.nav.push('/pages/mine/points/points')
    await showPoints(t)
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
    expect(t.app.nav.top?.query).toEqual({ redirect_url: '', type: '' })
  })

  it('opens the record, the orders and a goods', async () => {
    const t = createTestApp()
    signIn(t)
    t.http.answer(LIST, envelope({ list: [goods(7)], count: 1 }))
    const screen = await showPoints(t)
    const opened: string[] = []
    for (const open of [() => screen.goToRecord(), () => screen.onTitleButton(), () => screen.goToGoodsDetail(7)]) {
      open()
      // A page opened without a query gives empty parameters, which is why two of the expected
      // strings end in a bare question mark.
      opened.push(`${t.app.nav.currentRoute}?${new URLSearchParams(t.app.nav.top?.query ?? {})}`)
    }
    expect(opened).toEqual([
      'pages/mine/points/points_record/points_record?',
      'pages/mine/points/order_list/order_list?',
      'pages/mine/points/goods_detail/goods_detail?id=7',
    ])
  })

  it('between two checkouts clears the chosen address, so the next one starts from the default', async () => {
    const t = createTestApp()
    // The address with id 1 is the default in the user record; the one with id 2 is chosen later
    // through storage.
    signIn(t, aUser({ default_address: address(1, 1) }))
    t.http.answer(LIST, envelope({ list: [goods(5)], count: 1 }))
    await showPoints(t)
    const first = new PointsOrderScreen(t.app)
    first.onLoad({ points_goods_id: '5', num: '1' })
    first.onShow()
    expect(first.state.select_address?.id).toBe(1)
    // Another address chosen in the address book for this checkout.
    t.app.storage.set(Keys.selectAddress, address(2))
    // A second show of the same checkout picks up the address that was stored in the meantime, as
    // after a return from the address book.
    first.onShow()
    expect(first.state.select_address?.id).toBe(2)

    await showPoints(t)
    // Checked before the second checkout is made, since its show stores an address again.
    expect(t.app.storage.get(Keys.selectAddress)).toBeUndefined()
    const second = new PointsOrderScreen(t.app)
    second.onLoad({ points_goods_id: '5', num: '1' })
    second.onShow()
    expect(second.state.select_address?.id).toBe(1)
    // The second checkout has put the default address it fell back to into storage.
    expect(t.app.storage.get(Keys.selectAddress)?.id).toBe(1)
  })
})
