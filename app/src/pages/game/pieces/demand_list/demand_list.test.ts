/*
 * Checks the page of own demands in two parts: which side an address opens, and what a
 * cancellation changes. openOwn goes the way of a real visit, pushing the address and handing the
 * parsed query to onLoad before the first show. The cancel cases then open the dialog, set the
 * server's reply and press the button.
 */
import { describe, expect, it } from 'vitest'
import type { PieceDemand } from '../../../../../../protocol/records'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../../../test/kit'
import { asPageUrl } from '../../../../framework/pageMap'
import { Keys } from '../../../../utils/storage'
import { DemandListScreen } from './demand_list.screen'

const DEMANDS = '/api/goods/demandList'
const CANCEL = '/api/goods/cancelDemand'

const demand = (id: number): PieceDemand => ({
  id,
  type: 1,
  goods_piece_id: 5,
  goods_piece_name: '星巴克咖啡券',
  goods_piece_head_pic: '',
  num: 6,
  left_num: 4,
  finish_num: 2,
  points_unit: 0.5,
})

/**
 * The user starts with 10 points and two demands, which gives the cancel cases known values to
 * compare with.
 */
async function openOwn(query: string) {
  const t = createTestApp()
  signIn(t, aUser({ points: 10 }))
  t.http.answer(DEMANDS, envelope({ list: [demand(1), demand(2)], count: 2 }))
  t.app.nav.switchTab('/pages/index/index')
  t.app.nav.push(asPageUrl(`/pages/game/pieces/demand_list/demand_list${query}`))
  const screen = new DemandListScreen(t.app)
  screen.onLoad(t.app.nav.top!.query)
  await screen.onShow()
  return { ...t, screen }
}

describe('own demands', () => {
  // The last two rows show the fallback: an unknown side and a missing one both open the sell
  // list, with type 2 in the request.
  it.each([
    ['?demand_type=1', 1, '我的求购订单', '发布求购', 'pages/game/pieces/publish_buy/publish_buy'],
    ['?demand_type=2', 2, '我的出售订单', '发布出售', 'pages/game/pieces/publish_sell/publish_sell'],
    ['?demand_type=3', 2, '我的出售订单', '发布出售', 'pages/game/pieces/publish_sell/publish_sell'],
    ['', 2, '我的出售订单', '发布出售', 'pages/game/pieces/publish_sell/publish_sell'],
  ] as const)('opened with "%s" lists side %i as %s with %s', async (query, side, title, button, publishRoute) => {
    const t = await openOwn(query)
    expect([t.screen.state.demand_type, t.app.nav.top?.title, t.screen.texts.publish]).toEqual([side, title, button])
    expect(t.http.requestsTo(DEMANDS)[0]!.query).toEqual({ page: '1', per_page: '20', type: String(side), is_mine: '1' })
    t.screen.goToPublish()
    expect(t.app.nav.top?.route).toBe(publishRoute)
  })

  it('cancelling asks first, then stores the answer\'s points and pieces, says "已取消" and reloads from page 1', async () => {
    const t = await openOwn('?demand_type=1')
    // Left without await, since the method waits for the dialog that is answered further down.
    t.screen.openConfirmPopup(2)
    expect([asked(t.screen)?.title, asked(t.screen)?.leftText, asked(t.screen)?.rightText]).toEqual(['确认取消？', '我再想想', '确认取消'])
    const pieces = [{ goods_piece_id: 5, exchange_status: 0, count: 2 }]
    t.http.answer(CANCEL, envelope({ points: 12, piece_data: pieces }))
    // The shorter list must be in place before the tap, because a successful cancellation reloads
    // at once.
    t.http.answer(DEMANDS, envelope({ list: [demand(1)], count: 1 }))
    // Two taps on "确认取消", through the dialog as the button sends them: one cancellation.
    const tap = () => t.screen.confirmDialog.confirm()
    await Promise.all([tap(), tap()])
    await settle()
    expect(t.http.requestsTo(CANCEL).map((r) => r.json)).toEqual([{ demand_id: 2 }])
    expect(t.app.storage.get(Keys.userInfo)).toMatchObject({ points: 12, piece_data: pieces })
    expect(t.toasts()).toEqual(['已取消'])
    // The first request is from the show, the second from the reload, and both ask for page 1.
    expect(t.http.requestsTo(DEMANDS).map((r) => r.query.page)).toEqual(['1', '1'])
    expect(t.screen.demand_list.map((d) => d.id)).toEqual([1])
  })

  it('a refused cancel says why and keeps the list', async () => {
    const t = await openOwn('?demand_type=1')
    t.screen.openConfirmPopup(1)
    t.http.answer(CANCEL, refusal('该订单已完成或已取消'))
    await tapConfirm(t.screen)
    // Two rows and 10 points are the starting values: a refusal neither reloads the list nor
    // touches the stored record.
    expect([t.toasts(), t.screen.demand_list.length, t.app.storage.get(Keys.userInfo)?.points]).toEqual([['该订单已完成或已取消'], 2, 10])
  })
})
