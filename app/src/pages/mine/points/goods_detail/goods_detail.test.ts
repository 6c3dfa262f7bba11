/*
 * Exercises the goods page from its request to the hand-over to the order page. `openDetail` signs
 * in, sets the reply and loads goods 3; the tests then step the quantity against different limits,
 * close the sheet in both ways, and repeat the load with a failing reply.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../../protocol/operations'
import { networkFailure } from '../../../../platform/fake'
import { createTestApp, envelope, refusal, settle, signIn } from '../../../../test/kit'
import { aGoods } from '../testing'
import { GoodsDetailScreen } from './goods_detail.screen'

const DETAIL = operations.getPointsGoodsDetail.path

async function openDetail(reply: object = envelope(aGoods(3, { limit_buy: 5 }))) {
  const t = createTestApp()
  signIn(t)
  t.http.answer(DETAIL, reply as never)
  t.app.nav.push('/pages/mine/points/goods_detail/goods_detail?id=3')
  const screen = new GoodsDetailScreen(t.app)
  screen.onLoad({ id: '3' })
  // `onLoad` starts the request without returning its promise, so settling is what lets the reply
  // reach the state.
  await settle()
  return { ...t, screen }
}

type Step = 'plus' | 'minus' | 'max'
/**
 * The comma expression performs the step and then yields the quantity, giving one number per step.
 */
const run = (screen: GoodsDetailScreen, steps: Step[]) => steps.map((step) => (screen[step](), screen.state.num))

describe('goods detail', () => {
  it('asks for the goods and shows its pictures in the carousel size', async () => {
    const t = await openDetail()
    expect(t.http.requestsTo(DETAIL)[0]!.query).toEqual({ id: '3' })
    expect(t.screen.pictures).toEqual(['https://img.kestrio.test/points/3.png!w780h400'])
    expect(t.screen.state.loading).toBe(false)
  })

  // With limit 5, the sixth "plus" stays at 5 and the last "minus" stays at 1. With limit 0
  // neither "plus" nor "max" moves the quantity, and there is no limit text.
  it.each([
    { limit: 5, steps: ['plus', 'plus', 'plus', 'plus', 'plus', 'plus'] as Step[], nums: [2, 3, 4, 5, 5, 5], text: '限购5件' },
    { limit: 5, steps: ['max', 'minus', 'minus', 'minus', 'minus', 'minus'] as Step[], nums: [5, 4, 3, 2, 1, 1], text: '限购5件' },
    { limit: 0, steps: ['plus', 'max', 'minus'] as Step[], nums: [1, 1, 1], text: undefined },
  ])('with limit_buy $limit: $steps give $nums', async ({ limit, steps, nums, text }) => {
    const t = await openDetail(envelope(aGoods(3, { limit_buy: limit })))
    t.screen.showPopup()
    expect(run(t.screen, steps)).toEqual(nums)
    expect(t.screen.limitText).toBe(text)
  })

  it('closing the sheet resets the quantity; ordering sends it on and closes the sheet', async () => {
    const t = await openDetail()
    t.screen.showPopup()
    t.screen.max()
    t.screen.closePopup()
    expect([t.screen.state.show_popup, t.screen.state.num]).toEqual([false, 1])
    t.screen.showPopup()
    t.screen.plus()
    t.screen.plus()
    t.screen.goToPointsOrder()
    expect(t.screen.state.show_popup).toBe(false)
    // One piece plus two steps gives 3, which arrives as text because it travels in the URL.
    expect([t.app.nav.currentRoute, t.app.nav.top?.query]).toEqual(['pages/mine/points/order/order', { points_goods_id: '3', num: '3' }])
  })

  it.each([
    ['refused', refusal('商品不存在或已下架')],
    ['offline', networkFailure()],
  ])('%s, shows no goods and no message, and "+" leaves the quantity at 1', async (_, reply) => {
    const t = await openDetail(reply)
    expect([t.screen.state.goods_info, t.toasts(), t.screen.state.loading]).toEqual([null, [], false])
    // Without loaded goods there is no limit to count up to.
    t.screen.plus()
    expect(t.screen.state.num).toBe(1)
  })
})
