/*
 * Follows the piece market from the list of demands through the trade sheet and the confirmation
 * dialog to the order and what comes after it. openShop shows the screen once, so request counts
 * include the list load of that first show. A trade then runs in a fixed order: trade opens the
 * sheet, confirmOrder opens the dialog, and tapConfirm presses its button, which sends the order.
 * Replies for the order can therefore be set after confirmOrder, as long as they precede the tap.
 */
import { describe, expect, it } from 'vitest'
import type { PieceDemand } from '../../../../../protocol/records'
import { networkFailure } from '../../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { ORDER_LIST_DELAY_MS, PieceShopScreen } from './piece_shop.screen'

const DEMANDS = '/api/goods/demandList'
const BUY = '/api/order/createBuyPieceOrder'
const SELL = '/api/order/createSellPieceOrder'
const USER = '/api/user/info'

/**
 * A demand for 6 pieces with 4 left at 0.5 points each. The screen takes the side of the market
 * from its own demand_type, not from this type field, so a test has to call selectBuySell to sell.
 */
const demand = (change: Partial<PieceDemand> = {}): PieceDemand => ({
  id: 7,
  type: 2,
  goods_piece_id: 5,
  goods_piece_name: '星巴克咖啡券',
  goods_piece_head_pic: '/static/pieces/coffee-voucher.svg',
  num: 6,
  left_num: 4,
  finish_num: 2,
  points_unit: 0.5,
  ...change,
})
/**
 * n is the number of rows in the reply and count the total the server reports, so page(20, 45) is
 * a full page of a longer list. Ids restart at 1 in every reply.
 */
const page = (n: number, count: number) => envelope({ list: Array.from({ length: n }, (_, i) => demand({ id: i + 1 })), count })

async function openShop({ signedIn = true, list = page(1, 1), user = aUser() } = {}) {
  const t = createTestApp()
  if (signedIn) signIn(t, user)
  t.http.answer(DEMANDS, list)
  t.app.nav.switchTab('/pages/index/index')
  t.app.nav.push('/pages/game/piece_shop/piece_shop')
  const screen = new PieceShopScreen(t.app)
  await screen.onShow()
  return { ...t, screen }
}

describe('the list', () => {
  it('starts on the sell demands, and every show reloads from page 1 on the current side', async () => {
    const t = await openShop()
    expect(t.http.requestsTo(DEMANDS).map((r) => r.query)).toEqual([{ page: '1', per_page: '20', type: '2', is_mine: '0' }])
    expect(t.screen.texts.button).toBe('购买')
    await t.screen.selectBuySell(1)
    expect(t.screen.texts).toMatchObject({ button: '出售', left: '求购碎片：' })
    // onShow leaves the chosen side alone, so the third request asks for type 1 again.
    await t.screen.onShow()
    expect(t.http.requestsTo(DEMANDS).map((r) => [r.query.page, r.query.type])).toEqual([
      ['1', '2'],
      ['1', '1'],
      ['1', '1'],
    ])
    // Three loads of one row each leave a single row, because every reload clears the list first.
    expect(t.screen.demand_list).toHaveLength(1)
  })

  it('offers "加载更多" after pages one and two of 45 demands, not after the third', async () => {
    const t = await openShop({ list: page(20, 45) })
    // hasMore is noted after each load: 20 and 40 rows are short of 45, and the five rows of the
    // third page complete it.
    const more = [t.screen.demands.hasMore]
    await t.screen.getDemandList()
    more.push(t.screen.demands.hasMore)
    t.http.answer(DEMANDS, page(5, 45))
    await t.screen.getDemandList()
    more.push(t.screen.demands.hasMore)
    expect(more).toEqual([true, true, false])
    // Pages one and two carry the same ids, so reaching 45 also shows that rows are appended
    // without being merged by id.
    expect(t.screen.demand_list).toHaveLength(45)
    expect(t.http.requestsTo(DEMANDS).map((r) => r.query.page)).toEqual(['1', '2', '3'])
    const empty = await openShop({ list: page(0, 0) })
    expect([empty.screen.demand_list.length, empty.screen.demands.hasMore]).toEqual([0, false])
  })

  it('signed out: opens sign-in with an empty return route and still loads the list', async () => {
    const t = await openShop({ signedIn: false })
    expect(t.app.nav.top?.route).toBe('pages/login/index')
    // Accepts a missing parameter as well as an empty one.
    expect(t.app.nav.top?.query.redirect_url ?? '').toBe('')
    expect(t.http.requestsTo(DEMANDS)).toHaveLength(1)
  })
})

describe('the trade sheet', () => {
  // 0.5 becomes 500000 millionths, times 3 is 1500000, printed as 1.500000. Both sides show the
  // same figure since no fee is taken off; just the label differs.
  it.each([
    [2, '需支付积分：'],
    [1, '可获得积分：'],
  ] as const)('side %i: 0.5 × 3 shows 1.500000 after %s', async (side, label) => {
    const t = await openShop()
    await t.screen.selectBuySell(side)
    t.screen.trade(demand())
    t.screen.state.num = 3
    expect([t.screen.texts.amount, t.screen.amount]).toEqual([label, '1.500000'])
  })

  it('keeps the quantity between 1 and left_num with -, +, 最大 and leaving the field', async () => {
    const t = await openShop()
    t.screen.trade(demand({ left_num: 4 }))
    const seen: Array<number | string> = []
    // Starting from 1, three taps reach left_num 4 and the other two change nothing. The minus
    // taps below stop at 1 in the same way.
    for (let i = 0; i < 5; i += 1) t.screen.plus()
    seen.push(t.screen.state.num)
    for (let i = 0; i < 5; i += 1) t.screen.minus()
    seen.push(t.screen.state.num)
    t.screen.max()
    seen.push(t.screen.state.num)
    // An emptied field counts as no quantity, and leaving it puts 1 back.
    t.screen.state.num = ''
    t.screen.blurNum()
    seen.push(t.screen.state.num)
    t.screen.state.num = '9'
    t.screen.blurNum()
    seen.push(t.screen.state.num)
    expect(seen).toEqual([4, 1, 4, 1, '9'])
  })

  it('shows the pieces held of the goods when selling, 0 for goods not held, and still sends the order', async () => {
    // Two lines for the same piece differ in exchange_status. The sheet shows 3, so the 10 pieces
    // with status 1 are not counted as sellable.
    const user = aUser({
      piece_data: [
        { goods_piece_id: 5, exchange_status: 1, count: 10 },
        { goods_piece_id: 5, exchange_status: 0, count: 3 },
      ],
    })
    const t = await openShop({ user })
    await t.screen.selectBuySell(1)
    t.screen.trade(demand({ type: 1 }))
    expect(t.screen.state.left_piece_count).toBe(3)
    t.screen.closePopup()
    t.screen.trade(demand({ type: 1, goods_piece_id: 9 }))
    expect(t.screen.state.left_piece_count).toBe(0)
    t.http.answer(SELL, refusal('碎片不足'))
    // Not awaited, because the promise waits for the dialog and the tap comes on the next line.
    // Holding 0 pieces does not stop the order; the server is the one to refuse it.
    t.screen.confirmOrder()
    await tapConfirm(t.screen)
    expect(t.http.requestsTo(SELL).map((r) => r.json)).toEqual([{ demand_id: 7, points_unit: 0.5, num: 1 }])
    // A refusal closes the dialog and the sheet, and says why.
    expect([t.screen.confirmDialog.isOpen, t.screen.state.show_popup, t.screen.state.select_goods]).toEqual([false, false, null])
    expect(t.toasts()).toEqual(['碎片不足'])
  })

  it('counts "我可出售" and "剩余积分" from the user record fetched on show, and again after a trade', async () => {
    const t = createTestApp()
    // The cached record holds no pieces, so the 6 seen below must come from the record fetched on
    // show.
    signIn(t, aUser({ points: 100, piece_data: [] }))
    t.http.answer(DEMANDS, page(1, 1))
    t.http.answer(USER, envelope(aUser({ points: 100, piece_data: [{ goods_piece_id: 5, exchange_status: 0, count: 6 }] })))
    const screen = new PieceShopScreen(t.app)
    await screen.onShow()
    await screen.selectBuySell(1)
    screen.trade(demand({ type: 1 }))
    expect([screen.state.left_piece_count, screen.state.user_info?.points]).toEqual([6, 100])

    // Bought for 7: the record the server answers next holds 93, and so does the next sheet.
    await screen.selectBuySell(2)
    screen.trade(demand())
    screen.confirmOrder()
    t.http.answer(BUY, envelope(null)).answer(USER, envelope(aUser({ points: 93 })))
    await tapConfirm(screen)
    // The order does not wait for the refresh of the user record, so the test has to let it finish
    // before reading the points.
    await settle()
    expect([screen.state.user_info?.points, t.app.storage.get(Keys.userInfo)?.points]).toEqual([93, 93])
    // One fetch on show and one after the order; switching sides reloads the list alone.
    expect(t.http.requestsTo(USER)).toHaveLength(2)
  })

  // Without an answer the refresh leaves the 30 cached points in place and stays silent.
  it('keeps the cached record when the refresh gets no answer', async () => {
    const t = createTestApp()
    signIn(t, aUser({ points: 30 }))
    t.http.answer(DEMANDS, page(1, 1)).answer(USER, networkFailure())
    const screen = new PieceShopScreen(t.app)
    await screen.onShow()
    expect([screen.state.user_info?.points, t.toasts()]).toEqual([30, []])
  })

  it('asks before buying, then closes everything, says "买入成功" and opens the records a second later', async () => {
    const t = await openShop()
    t.screen.trade(demand())
    t.screen.state.num = 3
    t.screen.confirmOrder()
    expect(asked(t.screen)).toMatchObject({
      title: '确认购买3块 星巴克咖啡券 碎片？',
      leftText: '我再想想',
      rightText: '确认购买',
    })
    t.http.answer(BUY, envelope(null))
    await tapConfirm(t.screen)
    expect(t.http.requestsTo(BUY)[0]!.json).toEqual({ demand_id: 7, points_unit: 0.5, num: 3 })
    // Closing the sheet also resets the quantity from 3 to 1, ready for the next demand.
    expect([t.screen.state.show_popup, t.screen.state.num, t.screen.state.loading]).toEqual([false, 1, false])
    expect(t.toasts()).toEqual(['买入成功'])
    // At 999 ms the shop is still on top; the records open on the last millisecond.
    await t.platform.timers.advance(ORDER_LIST_DELAY_MS - 1)
    expect(t.app.nav.top?.route).toBe('pages/game/piece_shop/piece_shop')
    await t.platform.timers.advance(1)
    expect(t.app.nav.top?.route).toBe('pages/game/piece_shop/order_list/order_list')
  })

  it('orders once however often the dialog button is tapped while the order is on its way', async () => {
    const t = await openShop()
    t.screen.trade(demand())
    t.screen.confirmOrder()
    t.http.answer(BUY, envelope(null))
    const tap = () => t.screen.confirmDialog.confirm()
    // Both taps are sent before the order is answered, so the second one meets a dialog that is
    // still busy.
    await Promise.all([tap(), tap()])
    expect([t.http.requestsTo(BUY).length, t.toasts()]).toEqual([1, ['买入成功']])
  })

  // With neither an answer nor a refusal, placeOrder returns false before it reaches closePopup.
  // The user can press the same button again, whereas a refusal closes both dialog and sheet.
  it('keeps the dialog and sheet open when the order gets no answer', async () => {
    const t = await openShop()
    t.screen.trade(demand())
    t.screen.confirmOrder()
    t.http.answer(BUY, networkFailure())
    await tapConfirm(t.screen)
    expect([t.screen.confirmDialog.isOpen, t.screen.state.show_popup, t.toasts()]).toEqual([true, true, []])
  })
})
