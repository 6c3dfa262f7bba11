/*
 * Tests the form shared by PublishBuyScreen and PublishSellScreen: how the price and quantity
 * fields limit typing, how the chooser and the error marks behave, and what publishing sends and
 * stores. The open helper signs in a user, answers the catalogue, stacks the pages and awaits the
 * first show. Field tests then feed text through typeInto, which stands in for an input whose
 * length limit changes while one types. Publishing tests fill the form by direct calls and compare
 * the request body, the stored user and the route.
 */
import { describe, expect, it } from 'vitest'
import type { PieceGoods } from '../../../../../protocol/records'
import { aUser, createTestApp, envelope, refusal, signIn, asked, tapConfirm } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { PublishBuyScreen } from './publish_buy/publish_buy.screen'
import { PublishSellScreen } from './publish_sell/publish_sell.screen'
import { PUBLISHED_BACK_MS } from './publish'

const GOODS = '/api/goods/pieceGoodsList'
const PUBLISH_BUY = '/api/goods/publishBuyDemand'
const PUBLISH_SELL = '/api/goods/publishSellDemand'

const coffee: PieceGoods = { id: 5, type: 1, name: '星巴克咖啡券', head_pic: '/static/pieces/coffee-voucher.svg' }

/**
 * The user starts with 100 points and 7 pieces of goods 5, the figures later expectations build
 * on. The catalogue holds one entry of type 1 and one of type 2, so the chooser's filter has
 * something to leave out. The demand list lies beneath the publish page because going back after
 * publishing must land there.
 */
async function open<S extends PublishBuyScreen | PublishSellScreen>(create: (t: ReturnType<typeof createTestApp>) => S) {
  const t = createTestApp()
  signIn(t, aUser({ points: 100, piece_data: [{ goods_piece_id: 5, exchange_status: 0, count: 7 }] }))
  t.http.answer(GOODS, envelope({ list: [coffee, { ...coffee, id: 6, type: 2 }], count: 2 }))
  t.app.nav.switchTab('/pages/index/index')
  t.app.nav.push('/pages/game/pieces/demand_list/demand_list?demand_type=1')
  t.app.nav.push('/pages/game/pieces/publish_buy/publish_buy')
  const screen = create(t)
  await screen.onShow()
  return { ...t, screen }
}

const openBuy = () => open((t) => new PublishBuyScreen(t.app))
const openSell = () => open((t) => new PublishSellScreen(t.app))

/** Types the texts one after another into a field, as its limit lets them through. */
function typeInto(screen: PublishBuyScreen, field: 'price' | 'num', texts: string[]): string {
  let kept = ''
  for (const text of texts) {
    // Read anew for each text, since the previous check may have moved it. Typing "12." into the
    // price raises the limit from 5 to 9, two digits plus the point plus six decimals, so
    // "12.123456" fits and a seventh decimal does not.
    const limit = field === 'price' ? screen.state.points_unit_max_length : screen.state.num_max_length
    // The field refuses characters beyond its current limit.
    const offered = text.length > limit && text.length > kept.length ? kept : text
    // The check answers the text the field keeps, and that becomes the base for the next
    // keystroke. A text longer than the limit still passes when it is no longer than what is kept,
    // so deleting is never blocked.
    kept = field === 'price' ? screen.checkPointsUnit(offered) : screen.checkNum(offered)
  }
  return kept
}

/**
 * Builds the growing prefixes an input reports: "12." becomes "1", "12", "12.". Handing over the
 * whole text at once would skip the limit changes in between.
 */
const keystrokes = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1))

describe('the form fields', () => {
  it.each([
    ['price', '123456', '12345'],
    ['price', '12.1234567', '12.123456'],
    ['price', '0.5', '0.5'],
    ['num', '12.', '12'],
    ['num', '12.5', '12'],
    ['num', '1234567', '123456'],
  ] as const)('%s: typing %s keeps %s', async (field, text, kept) => {
    const { screen } = await openBuy()
    expect(typeInto(screen, field, keystrokes(text))).toBe(kept)
  })

  // The point at index 2 sets the limit to 2, the length of the digits before it, so nothing more
  // fits. Deleting down to "1" gives a text of digits only, which restores the limit of 6 and lets
  // "13" in.
  it('a point in the quantity blocks typing until it is deleted', async () => {
    const { screen } = await openBuy()
    typeInto(screen, 'num', keystrokes('12.'))
    expect(screen.state.num_max_length).toBe(2)
    expect(typeInto(screen, 'num', ['1', '13'])).toBe('13')
    expect(screen.state.num_max_length).toBe(6)
  })

  // The amount is worked out only while the quantity is filled, so a price alone leaves it blank
  // and clearing the quantity keeps 7.500000. The last step shows the other side: with quantity 2
  // and an empty price the amount does change, the price counting as 0.
  it('shows the amount with six decimals: 3 × 5 is 15.000000, then 3 × 2.5 is 7.500000', async () => {
    const { screen } = await openBuy()
    expect(screen.state.need_pay).toBe('')
    screen.checkPointsUnit('5')
    expect(screen.state.need_pay).toBe('')
    screen.checkNum('3')
    expect(screen.state.need_pay).toBe('15.000000')
    screen.checkPointsUnit('2.5')
    expect(screen.state.need_pay).toBe('7.500000')
    screen.checkNum('')
    expect(screen.state.need_pay).toBe('7.500000')
    screen.checkPointsUnit('')
    screen.checkNum('2')
    expect(screen.state.need_pay).toBe('0.000000')
  })

  it('leaving an empty field marks it and says what is missing', async () => {
    const t = await openBuy()
    t.screen.blur('points_unit')
    t.screen.blur('num')
    expect([t.screen.state.error_points_unit, t.screen.state.error_num, t.toasts()]).toEqual([true, true, ['请输入单价', '请输入数量']])
    // Typing does not touch the error mark; only leaving the field judges it again, so the blur
    // that follows is what clears it.
    t.screen.checkNum('1')
    t.screen.blur('num')
    expect(t.screen.state.error_num).toBe(false)
  })
})

describe('the chooser', () => {
  // The second catalogue entry, of type 2, is filtered out. Choosing a goods also closes the
  // chooser, and because that close finds a choice it removes the mark left by the first one.
  it('shows physical pieces only and closing without a choice marks the line', async () => {
    const t = await openBuy()
    t.screen.showSelect()
    expect(t.screen.choices).toEqual([coffee])
    t.screen.close()
    expect([t.screen.state.is_show_select, t.screen.state.error_select, t.toasts()]).toEqual([false, true, ['请选择求购碎片']])
    t.screen.selectGoods(coffee)
    expect([t.screen.state.select_goods, t.screen.state.error_select]).toEqual([coffee, false])
  })

  // The cached user holds no pieces while the server lists 4, so a count of 4 can only come from
  // the fresh list. The stored lines are cut down to goods, status and count, so the other six
  // fields of the answer must not appear in storage.
  it('on the sell screen counts the pieces held now, not those cached before the last prizes', async () => {
    const t = createTestApp()
    signIn(t, aUser({ piece_data: [] }))
    t.http.answer(GOODS, envelope({ list: [coffee], count: 1 }))
    const line = {
      goods_piece_id: 5,
      goods_piece_name: '星巴克咖啡券',
      goods_piece_head_pic: '',
      count: 4,
      cost_count: 10,
      process: '40%',
      exchange_status: 0,
      is_enough_exchange: 0,
      type: 1,
    }
    t.http.answer('/api/user/pieceList', envelope([line]))
    const screen = new PublishSellScreen(t.app)
    await screen.onShow()
    screen.selectGoods(coffee)
    expect(screen.state.left_piece_count).toBe(4)
    expect(t.app.storage.get(Keys.userInfo)?.piece_data).toEqual([{ goods_piece_id: 5, exchange_status: 0, count: 4 }])
  })

  // The cache says 100 and the server 93. Both the screen's copy and the stored user are checked,
  // since updating one alone would leave the next screen with the old points.
  it('on the buy screen shows the points the server holds now, not those cached before a trade', async () => {
    const t = createTestApp()
    signIn(t, aUser({ points: 100 }))
    t.http.answer(GOODS, envelope({ list: [coffee], count: 1 })).answer('/api/user/info', envelope(aUser({ points: 93 })))
    const screen = new PublishBuyScreen(t.app)
    await screen.onShow()
    expect([screen.state.user_info?.points, t.app.storage.get(Keys.userInfo)?.points]).toEqual([93, 93])
  })

  // -1 means nothing chosen yet, which differs from 0, a chosen goods of which none are held.
  // Goods 9 has no line in the user's data and so gives 0.
  it('on the sell screen tells how many of the chosen goods are held, 0 for goods not held', async () => {
    const t = await openSell()
    expect(t.screen.state.left_piece_count).toBe(-1)
    t.screen.selectGoods(coffee)
    expect(t.screen.state.left_piece_count).toBe(7)
    t.screen.selectGoods({ ...coffee, id: 9 })
    expect(t.screen.state.left_piece_count).toBe(0)
  })
})

describe('publishing', () => {
  // All three marks are set before the form is turned down, instead of stopping at the first empty
  // field, and a single toast covers them.
  it('an empty buy form marks all three and asks nothing', async () => {
    const t = await openBuy()
    await t.screen.publish()
    expect(t.screen.state).toMatchObject({ error_select: true, error_points_unit: true, error_num: true })
    expect(t.toasts()).toEqual(['请正确填写表单内容'])
    expect(t.http.requestsTo(PUBLISH_BUY)).toEqual([])
  })

  it('an empty sell form asks for confirmation first, then marks the fields', async () => {
    const t = await openSell()
    t.screen.openConfirmPopup()
    expect([t.screen.confirmDialog.isOpen, asked(t.screen)?.title, asked(t.screen)?.rightText, t.toasts()]).toEqual([
      true,
      '确定发布出售单？',
      '确认发布',
      [],
    ])
    // The form is checked only after the tap, so until then the dialog is open with no toast. A
    // form that fails the check still closes the dialog, leaving the marked fields in view.
    await tapConfirm(t.screen)
    expect(t.screen.state).toMatchObject({ error_select: true, error_points_unit: true, error_num: true })
    expect([t.screen.confirmDialog.isOpen, t.toasts()]).toEqual([false, ['请正确填写表单内容']])
    expect(t.http.requestsTo(PUBLISH_SELL)).toEqual([])
  })

  it('a buy demand sends the texts as typed, keeps the points left and goes back after 500 ms', async () => {
    const t = await openBuy()
    t.screen.selectGoods(coffee)
    t.screen.checkPointsUnit('0.5')
    t.screen.checkNum('3')
    // The answer is the balance left, and the screen takes it as it comes. Its own sum would give
    // 100 − 0.5 × 3 = 98.5, so expecting 98 proves that the server's figure is the one kept.
    t.http.answer(PUBLISH_BUY, envelope(98))
    // Both calls start before either answer arrives, so the tap gate has to drop the second. The
    // call after them covers the other half of the rule: a success keeps the gate shut.
    await Promise.all([t.screen.publish(), t.screen.publish()])
    // Published and about to go back: a later tap sends nothing either.
    await t.screen.publish()
    expect(t.http.requestsTo(PUBLISH_BUY)).toHaveLength(1)
    expect(t.http.requestsTo(PUBLISH_BUY)[0]!.json).toEqual({ goods_piece_id: 5, points_unit: '0.5', num: '3' })
    expect([t.screen.state.user_info?.points, t.app.storage.get(Keys.userInfo)?.points, t.toasts()]).toEqual([98, 98, ['发布成功']])
    await t.platform.timers.advance(PUBLISHED_BACK_MS - 1)
    expect(t.app.nav.top?.route).toBe('pages/game/pieces/publish_buy/publish_buy')
    await t.platform.timers.advance(1)
    expect(t.app.nav.top?.route).toBe('pages/game/pieces/demand_list/demand_list')
  })

  it('a sell demand stores the piece lines of the answer; a refusal keeps the form', async () => {
    const t = await openSell()
    t.screen.selectGoods(coffee)
    t.screen.checkPointsUnit('2')
    // 8 is more than the 7 held, and the screen sends it all the same, leaving the server to
    // refuse. The refusal must also free the tap gate, or the second attempt with 4 would never go
    // out.
    t.screen.checkNum('8')
    t.http.answerOnce(PUBLISH_SELL, refusal('碎片不足'))
    void t.screen.openConfirmPopup()
    await tapConfirm(t.screen)
    expect([t.toasts(), t.screen.state.num, t.screen.state.points_unit]).toEqual([['碎片不足'], '8', '2'])
    t.screen.checkNum('4')
    // What remains after selling 4 of 7. The stored lines are replaced by those of the answer.
    const lines = [{ goods_piece_id: 5, exchange_status: 0, count: 3 }]
    t.http.answer(PUBLISH_SELL, envelope(lines))
    void t.screen.openConfirmPopup()
    await tapConfirm(t.screen)
    expect(t.app.storage.get(Keys.userInfo)?.piece_data).toEqual(lines)
    expect(t.toasts()).toEqual(['碎片不足', '发布成功'])
  })
})
