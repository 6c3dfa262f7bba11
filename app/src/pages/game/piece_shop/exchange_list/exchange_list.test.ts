/*
 * Runs the exchange order screen against scripted HTTP answers. One scenario covers the single
 * load per visit, the retry after a refused page and the end of the list.
 */
import { describe, expect, it } from 'vitest'
import type { ExchangeOrder } from '../../../../../../protocol/records'
import { createTestApp, envelope, refusal, signIn } from '../../../../test/kit'
import { ExchangeListScreen } from './exchange_list.screen'

const ORDERS = '/api/order/exchangeOrderList'

const order = (n: number): ExchangeOrder => ({
  no: `DH2025030312000000000${n}`,
  goods_piece_name: '星巴克咖啡券',
  goods_piece_head_pic: '/static/pieces/coffee-voucher.svg',
  created_at: '2025-03-03 12:00:00',
  goods_piece_count: 1,
  unit: '件',
})

describe('exchange orders', () => {
  it('asks 20 a page once per visit and offers the next page while orders remain', async () => {
    const t = createTestApp()
    signIn(t)
    // The three answers are used in the order queued: 20 of 21 orders, a refusal, then the last
    // order.
    t.http.answerOnce(ORDERS, envelope({ list: Array.from({ length: 20 }, (_, i) => order(i)), count: 21 }))
    t.http.answerOnce(ORDERS, refusal('系统繁忙'))
    t.http.answerOnce(ORDERS, envelope({ list: [order(20)], count: 21 }))
    const screen = new ExchangeListScreen(t.app)
    await screen.onShow()
    // The second show must send nothing, or it would use up the refusal meant for page 2.
    await screen.onShow()
    expect([screen.list.length, screen.orders.hasMore]).toEqual([20, true])
    // A refused page is asked again by the next tap.
    await screen.loadMore()
    expect(t.toasts()).toEqual(['系统繁忙'])
    await screen.loadMore()
    expect([screen.list.length, screen.orders.hasMore]).toEqual([21, false])
    // Page 2 appears twice because a refused page does not advance the page number.
    expect(t.http.requestsTo(ORDERS).map((r) => r.query)).toEqual([
      { page: '1', per_page: '20' },
      { page: '2', per_page: '20' },
      { page: '2', per_page: '20' },
    ])
  })
})
