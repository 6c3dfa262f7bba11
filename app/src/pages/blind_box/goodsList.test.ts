/*
 * Runs the catalogue screen against the test app with a canned goods list. The opener fills the
 * storage, answers the list request, loads and shows the screen and waits for it to settle. The
 * tests then check how the list is split in two, what a later show replaces or keeps, how the
 * banner address is built from the cached configuration, and where the buttons lead.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { BaseConfig, BlindboxGoods } from '../../../../protocol/records'
import { networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { GoodsListScreen } from './goodsList.screen'

const LIST = operations.getBlindboxGoodsList.path

const goods = (id: number, return_rate: number, extra: Partial<BlindboxGoods> = {}): BlindboxGoods => ({
  id,
  name: `商品${id}`,
  price: 9.9,
  small_img: `https://img.kestrio.test/goods/${id}.png`,
  return_rate,
  ...extra,
})

/**
 * Passing null as config leaves the configuration out of the storage, which is the state before it
 * has been fetched. The storage is filled first because onShow reads it during the call.
 */
async function openShop({
  list = [goods(1, 1), goods(2, 0)],
  signedIn = false,
  config = { mall_need_invite_count: 3 } as Partial<BaseConfig> | null,
} = {}) {
  const t = createTestApp()
  if (signedIn) signIn(t)
  if (config) t.app.storage.set(Keys.baseConfig, config as BaseConfig)
  t.http.answer(LIST, envelope({ list, count: list.length }))
  // onLoad copies the current route for the return from sign-in, so the tab has to be open before
  // the screen is loaded.
  t.app.nav.switchTab('/pages/blind_box/goodsList')
  const screen = new GoodsListScreen(t.app)
  screen.onLoad()
  screen.onShow()
  await settle()
  return { ...t, screen }
}

const names = (list: BlindboxGoods[]) => list.map((g) => g.name)

describe('catalogue', () => {
  it.each([
    ['both kinds', [goods(1, 1), goods(2, 0), goods(3, 1), goods(4, 0)], ['商品1', '商品3'], ['商品2', '商品4']],
    ['only ordinary goods', [goods(1, 0), goods(2, 0)], [], ['商品1', '商品2']],
    ['only cash-back goods', [goods(1, 1)], ['商品1'], []],
    ['a kind the app does not know among ordinary goods', [goods(1, 2), goods(2, 1)], ['商品2'], ['商品1']],
  ])('sorts %s into the two sections in server order', async (_, list, cashBack, ordinary) => {
    // Only a return_rate of exactly 1 counts as cash-back, so the row with rate 2 lands among the
    // ordinary goods. Each section keeps the order of the answer.
    const t = await openShop({ list })
    expect(names(t.screen.state.blindbox_goods_list)).toEqual(cashBack)
    expect(names(t.screen.state.goods_list)).toEqual(ordinary)
    expect(t.screen.state.count).toBe(list.length)
    expect(t.http.requestsTo(LIST).map((r) => r.query)).toEqual([{ page: '1', per_page: '20' }])
    expect(t.screen.state.loading).toBe(false)
  })

  it('replaces the lists on every show and keeps them when a later load is refused or fails, without a message', async () => {
    const t = await openShop({ list: [goods(1, 1), goods(2, 0)] })
    // Answers the next request alone. The screen is the same one, so its earlier lists are still
    // there to be replaced.
    t.http.answerOnce(LIST, envelope({ list: [goods(5, 0)], count: 1 }))
    t.screen.onShow()
    await settle()
    // The first section becomes empty: goods 1 is dropped, not merged with the new answer.
    expect([names(t.screen.state.blindbox_goods_list), names(t.screen.state.goods_list)]).toEqual([[], ['商品5']])
    for (const reply of [refusal('系统维护中'), networkFailure()]) {
      t.http.answerOnce(LIST, reply)
      t.screen.onShow()
      await settle()
      // The list from the last good answer survives both the refusal and the network failure.
      expect(names(t.screen.state.goods_list)).toEqual(['商品5'])
    }
    expect(t.toasts()).toEqual([])
    expect(t.screen.state.loading).toBe(false)
  })

  it('shows the banner for the invitations the campaign asks for, from the picture host, once the configuration is cached', async () => {
    // The count of 3 from the configuration becomes part of the file name, "mall-top3.png",
    // followed by the size style.
    expect((await openShop()).screen.bannerSrc).toBe('https://img.kestrio.test/mall/mall-top3.png!w750h300')
    expect((await openShop({ config: null })).screen.bannerSrc).toBe('')
  })

  it('opens the order list signed in, and sign-in back to this tab signed out', async () => {
    const out = await openShop()
    out.screen.goToOrderList()
    // Called without NOT_A_TAB, so the type stays empty, unlike sign-in from the goods detail.
    expect([out.app.nav.currentRoute, out.app.nav.top?.query]).toEqual(['pages/login/index', { redirect_url: 'pages/blind_box/goodsList', type: '' }])

    const signedIn = await openShop({ signedIn: true })
    expect(signedIn.screen.state.user_info).toEqual(aUser())
    signedIn.screen.goToOrderList()
    expect(signedIn.app.nav.currentRoute).toBe('pages/blind_box/orderList')
  })

  it('opens a goods detail by its id, and the back arrow goes to the home tab', async () => {
    const t = await openShop()
    t.screen.goToGoodsDetail(42)
    // The number 42 travels in the address and comes back from the stack as text.
    expect([t.app.nav.currentRoute, t.app.nav.top?.query]).toEqual(['pages/blind_box/gdetail', { id: '42' }])
    t.screen.goToBack()
    expect(t.app.nav.currentRoute).toBe('pages/index/index')
  })
})
