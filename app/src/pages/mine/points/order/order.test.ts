/*
 * Runs the points checkout against a test app with hand-set answers, checking what is sent, what
 * the user is told and where navigation ends. openCheckout signs in a user with 1280 points,
 * stores a goods list, builds the page stack and calls onLoad and onShow, so goods and address are
 * normally chosen before a test acts. Storage is the link between screens here: changing the
 * selected address there and calling onShow again stands for returning from the address book. The
 * last group checks that the result page gives way to the order detail.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../../protocol/operations'
import { networkFailure } from '../../../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn } from '../../../../test/kit'
import { Keys } from '../../../../utils/storage'
import { aGoods, anAddress } from '../testing'
import { GOODS_MISSING_TEXT, NO_ADDRESS_TEXT, PointsOrderScreen } from './order.screen'

const CREATE = operations.createPointsGoodsOrder.path
const LIST = operations.getPointsGoodsList.path

/**
 * Two goods are stored by default, so the checkout has to find number 3 by id and cannot just take
 * the first. Passing null for stored leaves the list out altogether.
 */
function openCheckout({
  query = { points_goods_id: '3', num: '3' } as Record<string, string>,
  stored = [aGoods(1), aGoods(3, { points: 150 })] as unknown,
  defaultAddress = anAddress(8, 1) as ReturnType<typeof anAddress> | null,
} = {}) {
  const t = createTestApp()
  signIn(t, aUser({ points: 1280, default_address: defaultAddress }))
  if (stored) t.app.storage.set(Keys.pointsGoodsList, stored as never)
  // This tab and the three pushes below make a stack four deep, which the depth check after a
  // successful order relies on.
  t.app.nav.switchTab('/pages/task/task')
  t.app.nav.push('/pages/mine/points/points')
  t.app.nav.push('/pages/mine/points/goods_detail/goods_detail?id=3')
  t.app.nav.push(`/pages/mine/points/order/order?${new URLSearchParams(query)}`)
  const screen = new PointsOrderScreen(t.app)
  // onLoad goes first because onShow looks up the goods by the id it puts in the state.
  screen.onLoad(query)
  screen.onShow()
  return { ...t, screen }
}

describe('points checkout', () => {
  it('3 × 150 points: 450 to pay, num 3 sent, the cached points set at once, replaced by the result', async () => {
    const t = openCheckout()
    t.http.answer(CREATE, envelope({ order_no: 'JF1', user_points: 830 }))
    // 3 pieces at 150 points make 450, and 1280 − 450 leaves the 830 in the answer above.
    expect([t.screen.state.goods_info?.id, t.screen.total, t.screen.state.select_address?.id]).toEqual([3, 450, 8])
    await t.screen.createOrder()
    expect(t.http.requestsTo(CREATE).map((r) => r.json)).toEqual([{ points_goods_id: 3, num: 3, address_id: 8, points_unit: 150 }])
    expect(t.app.storage.get(Keys.userInfo)?.points).toBe(830)
    // The depth is still 4: the result page took the checkout's place, so going back does not
    // return to an order already made.
    expect([t.app.nav.currentRoute, t.app.nav.top?.query, t.app.nav.depth]).toEqual([
      'pages/mine/points/order/success/success',
      { order_no: 'JF1' },
      4,
    ])
    expect(t.screen.state.loading).toBe(false)
  })

  it('takes a goods id sent as text or number alike, and the address chosen in the address book', () => {
    // The stored id is text while the state holds the number 3; they match because both are
    // compared as strings.
    const t = openCheckout({ stored: [{ ...aGoods(3), id: '3' }] })
    expect(t.screen.state.goods_info?.id).toBe('3')
    t.app.storage.set(Keys.selectAddress, anAddress(2))
    // Showing the screen again rereads storage, where the chosen address 2 now stands in place of
    // the default 8.
    t.screen.onShow()
    expect(t.screen.state.select_address?.id).toBe(2)
  })

  it('without an address: "请选择收货地址" and nothing sent; the default is stored as the selection', async () => {
    const t = openCheckout({ defaultAddress: null })
    await t.screen.createOrder()
    expect(t.toasts()).toEqual([NO_ADDRESS_TEXT])
    expect(t.http.requestsTo(CREATE)).toEqual([])
    // A second checkout, this time with a default address: merely showing it stores that address
    // as the selection.
    const withDefault = openCheckout()
    expect(withDefault.app.storage.get(Keys.selectAddress)).toEqual(anAddress(8, 1))
  })

  it.each([
    ['refused', refusal('积分不足'), '积分不足'],
    ['offline', networkFailure(), '网络错误'],
  ])('%s: the message, and the user stays with the points unchanged', async (_, reply, message) => {
    const t = openCheckout()
    t.http.answer(CREATE, reply)
    await t.screen.createOrder()
    // The whole outcome in one check: a single message, the same page, the original 1280 points
    // and no loading left on.
    expect([t.toasts(), t.app.nav.currentRoute, t.app.storage.get(Keys.userInfo)?.points, t.screen.state.loading]).toEqual([
      [message],
      'pages/mine/points/order/order',
      1280,
      false,
    ])
  })

  it('a changed price is refused with its message; the stored list is refreshed and the checkout shows the new price', async () => {
    const t = openCheckout({ query: { points_goods_id: '3', num: '2' }, stored: [aGoods(1), aGoods(3, { points: 200 })] })
    expect(t.screen.total).toBe(400)
    // Answers one request only, so that the second attempt further down can be given a success.
    t.http.answerOnce(CREATE, refusal('商品积分已调整，请确认新的积分后重新提交'))
    t.http.answer(LIST, envelope({ list: [aGoods(1), aGoods(3, { points: 250 })], count: 2 }))
    await t.screen.createOrder()
    // The first order carried the price on display, 200, and not the 250 the server now lists.
    expect(t.http.requestsTo(CREATE).map((r) => (r.json as { points_unit?: number }).points_unit)).toEqual([200])
    expect(t.toasts()).toEqual(['商品积分已调整，请确认新的积分后重新提交'])
    // The refusal made the screen fetch and store the list again: 2 × 250 gives the new total of
    // 500, without leaving the checkout.
    expect([t.screen.total, t.app.storage.get(Keys.pointsGoodsList)?.[1]?.points, t.app.nav.currentRoute]).toEqual([
      500,
      250,
      'pages/mine/points/order/order',
    ])
    // The next tap asks for what is shown now.
    t.http.answer(CREATE, envelope({ order_no: 'JF2', user_points: 780 }))
    await t.screen.createOrder()
    expect(t.http.requestsTo(CREATE).map((r) => (r.json as { points_unit?: number }).points_unit)).toEqual([200, 250])
  })

  it('an address in a province the mall does not deliver to is refused before anything is sent', async () => {
    const t = openCheckout()
    // The province is the first entry of area_arr, the only part the delivery check is given.
    t.app.storage.set(Keys.selectAddress, { ...anAddress(2), area_arr: ['西藏自治区', '拉萨市', '城关区'] })
    t.screen.onShow()
    await t.screen.createOrder()
    expect([t.toasts(), t.http.requestsTo(CREATE)]).toEqual([['抱歉，西藏自治区暂无法发货'], []])
  })

  it('a second tap while the order is on its way sends nothing more', async () => {
    const t = openCheckout()
    t.http.answer(CREATE, envelope({ order_no: 'JF1', user_points: 830 }))
    // Deliberately not awaited: the first order has to be still under way when the second tap
    // comes.
    const first = t.screen.createOrder()
    await t.screen.createOrder()
    await first
    expect(t.http.requestsTo(CREATE)).toHaveLength(1)
  })

  it('with no stored goods list, opens the points screen', () => {
    const t = openCheckout({ stored: null })
    expect(t.app.nav.currentRoute).toBe('pages/mine/points/points')
  })

  it('a goods no longer in the stored list shows no price and orders nothing', async () => {
    const t = openCheckout({ stored: [aGoods(1)] })
    // A list exists but lacks goods 3, so the screen stays and marks the goods as missing; without
    // any list it would have opened the points screen.
    expect([t.screen.state.goods_info, t.screen.state.goods_missing, t.screen.total]).toEqual([null, true, 0])
    await t.screen.createOrder()
    expect(t.toasts()).toEqual([GOODS_MISSING_TEXT])
    expect(t.http.requestsTo(CREATE)).toEqual([])
  })

  // One case lacks the quantity, one the goods id, and in the third 'x' does not parse as a
  // number; each leaves NaN, which onLoad answers by going back.
  it.each<Record<string, string>>([{ points_goods_id: '3' }, { num: '2' }, { points_goods_id: 'x', num: '1' }])(
    'loaded with %o, goes back',
    (query) => {
      const t = createTestApp()
      t.app.nav.switchTab('/pages/task/task')
      t.app.nav.push('/pages/mine/points/goods_detail/goods_detail?id=3')
      t.app.nav.push('/pages/mine/points/order/order')
      // Only onLoad is called, not openCheckout, whose onShow would go on to look for goods and
      // could navigate again.
      new PointsOrderScreen(t.app).onLoad(query)
      expect(t.app.nav.currentRoute).toBe('pages/mine/points/goods_detail/goods_detail')
    },
  )
})

describe('order result', () => {
  it('replaces itself with the order detail', async () => {
    const { PointsSuccessScreen } = await import('./success/success.screen')
    const t = createTestApp()
    t.app.nav.switchTab('/pages/task/task')
    t.app.nav.push('/pages/mine/points/order/success/success?order_no=JF1')
    const screen = new PointsSuccessScreen(t.app)
    screen.onLoad({ order_no: 'JF1' })
    screen.goToOrderInfo()
    // The depth stays at 2, the tab and one page, which shows that the detail replaced the result
    // page and was not stacked on it.
    expect([t.app.nav.currentRoute, t.app.nav.top?.query, t.app.nav.depth]).toEqual(['pages/mine/points/order/detail/detail', { order_no: 'JF1' }, 2])
    await settle()
  })
})
