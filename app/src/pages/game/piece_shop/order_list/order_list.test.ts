/*
 * Checks the trade record screen against a small paging server, and the signed texts of
 * tradeChanges on their own. The server computes each page from the request's query, so a wrong
 * page number or size would show up as wrong rows.
 */
import { describe, expect, it } from 'vitest'
import type { PieceTradeRecord } from '../../../../../../protocol/records'
import { createTestApp, envelope, signIn } from '../../../../test/kit'
import { OrderListScreen, tradeChanges } from './order_list.screen'

const TRADES = '/api/order/goodsPieceOrderList'

const trade = (n: number, change: Partial<PieceTradeRecord> = {}): PieceTradeRecord => ({
  type: 1,
  goods_name: '蓝牙耳机',
  goods_head_pic: '',
  created_at: '2025-03-03 12:00:00',
  num: n,
  points_total: 5 * n,
  ...change,
})

/** A server holding `total` trade records, answering pages as asked. */
function tradesOnServer(total: number) {
  // Numbers run down from total to 1, which makes every row distinct and lets the test see a
  // skipped, repeated or misplaced page.
  const all = Array.from({ length: total }, (_, i) => trade(total - i))
  return (request: { query: Record<string, string> }) => {
    const page = Number(request.query.page)
    const perPage = Number(request.query.per_page)
    // Pages count from 1. For 12 records by 5, page 3 slices from 10 to 15 and yields the last
    // two; count stays 12 on every page.
    return envelope({ list: all.slice((page - 1) * perPage, page * perPage), count: total })
  }
}

describe('trade records', () => {
  it('pages 12 records by 5: "加载更多" after the first and second page, not after the third', async () => {
    const t = createTestApp()
    signIn(t)
    t.http.answer(TRADES, tradesOnServer(12))
    const screen = new OrderListScreen(t.app)
    // Nothing is loaded yet, so there must be no offer of a next page.
    expect(screen.records.hasMore).toBe(false)
    await screen.onShow()
    expect([screen.list.length, screen.records.hasMore]).toEqual([5, true])
    await screen.loadMore()
    expect([screen.list.length, screen.records.hasMore]).toEqual([10, true])
    await screen.loadMore()
    expect([screen.list.length, screen.records.hasMore]).toEqual([12, false])
    // A call after the last page must send no request; the three queries below prove it.
    await screen.loadMore()
    expect(t.http.requestsTo(TRADES).map((r) => r.query)).toEqual([
      { page: '1', per_page: '5' },
      { page: '2', per_page: '5' },
      { page: '3', per_page: '5' },
    ])
    expect(screen.list.map((r) => r.num)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
  })

  it('loads on the first show only; later shows keep what was loaded', async () => {
    const t = createTestApp()
    signIn(t)
    t.http.answer(TRADES, tradesOnServer(0))
    const screen = new OrderListScreen(t.app)
    await screen.onShow()
    await screen.onShow()
    // An empty answer still counts as loaded: the second show must not ask again just because the
    // list has no rows.
    expect(t.http.requestsTo(TRADES)).toHaveLength(1)
    expect([screen.list.length, screen.records.page, screen.state.loading]).toEqual([0, 1, false])
  })

  // Each row gives a case name, a record and the expected texts. The last one uses type 0 to fix
  // the fallback to sold, and 2.5 points to show that fractions are printed unrounded.
  it.each([
    [
      'bought: pieces in the accent colour, points in black',
      trade(3, { type: 1, points_total: 15 }),
      { pieces: { text: '+3', gain: true }, points: { text: '-15', gain: false } },
    ],
    [
      'sold: pieces in black, points in the accent colour',
      trade(3, { type: 2, points_total: 15 }),
      { pieces: { text: '-3', gain: false }, points: { text: '+15', gain: true } },
    ],
    [
      'any other type reads as sold',
      trade(1, { type: 0, points_total: 2.5 }),
      { pieces: { text: '-1', gain: false }, points: { text: '+2.5', gain: true } },
    ],
  ])('%s', (_case, record, changes) => {
    expect(tradeChanges(record)).toEqual(changes)
  })
})
