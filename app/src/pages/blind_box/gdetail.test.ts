/*
 * Runs the goods detail screen against the test app, with canned answers standing in for the
 * server. A shared opener builds the page stack, loads and shows the screen and waits for its
 * requests, and the tests then read the derived texts or call the navigation methods. Two cases go
 * further: one follows the buyer through sign-in and back, the other changes what the fake phone
 * has installed between calls.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { BlindboxGoods } from '../../../../protocol/records'
import { FakeWechat } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn } from '../../test/kit'
import { LoginScreen, RETURN_DELAY_MS } from '../login/index.screen'
import { GdetailScreen } from './gdetail.screen'

const DETAIL = operations.getBlindboxGoodsDetail.path

/**
 * The return_rate picks the kind of goods: 1 makes it cash-back, 0 ordinary. Further fields can be
 * overridden through extra.
 */
const detail = (return_rate: number, extra: Partial<BlindboxGoods> = {}): BlindboxGoods => ({
  id: 7,
  name: '足金转运珠手链',
  price: '199.00',
  small_img: 'https://img.kestrio.test/goods/a.png',
  imgs: ['https://img.kestrio.test/goods/a.png', 'https://img.kestrio.test/goods/b.png'],
  return_rate,
  description: '<p>好物</p>',
  ...extra,
})

/**
 * Sign-in and the canned answer have to be in place before the screen is opened, since onLoad
 * sends the request at once and onShow reads the cached user.
 */
async function openDetail({ answer = envelope(detail(1)) as object, signedIn = false, query = { id: '7' } as Record<string, string> } = {}) {
  const t = createTestApp()
  if (signedIn) signIn(t)
  t.http.answer(DETAIL, answer)
  t.app.nav.switchTab('/pages/blind_box/goodsList')
  // The page is pushed as well as constructed because onLoad builds its return route from the
  // current one on the stack. The screen's id comes from the query handed to onLoad below.
  t.app.nav.push(`/pages/blind_box/gdetail?id=${query.id ?? ''}`)
  const screen = new GdetailScreen(t.app)
  screen.onLoad(query)
  screen.onShow()
  await settle()
  return { ...t, screen }
}

describe('goods detail', () => {
  it('shows cash-back goods with the campaign button and its quality line, pictures in the carousel size', async () => {
    const t = await openDetail()
    expect(t.http.requestsTo(DETAIL).map((r) => r.query)).toEqual([{ id: '7' }])
    expect(t.screen.title).toBe('足金转运珠手链')
    expect(t.screen.cashBack).toBe(true)
    expect(t.screen.buttonText).toBe('立即参与活动，免费开盲盒')
    expect(t.screen.qualityText).toBe('官方督品 x 全额返 \u00a0 有品质，放心买')
    expect(t.screen.pictures).toEqual(['https://img.kestrio.test/goods/a.png!w780h600?v=1.0', 'https://img.kestrio.test/goods/b.png!w780h600?v=1.0'])
    expect(t.screen.state.goods_info?.price).toBe('199.00')
    expect(t.screen.state.loading).toBe(false)
  })

  it('shows ordinary goods with "立即购买" and the plain quality line', async () => {
    const t = await openDetail({ answer: envelope(detail(0)) })
    // For ordinary goods the template inserts an empty string between two plain spaces, which is
    // why two of them stand before the no-break space.
    expect([t.screen.cashBack, t.screen.buttonText, t.screen.qualityText]).toEqual([false, '立即购买', '官方督品  \u00a0 有品质，放心买'])
  })

  it('toasts a refusal and keeps the placeholder title', async () => {
    const t = await openDetail({ answer: refusal('商品不存在或已下架') })
    expect(t.toasts()).toEqual(['商品不存在或已下架'])
    expect([t.screen.title, t.screen.state.goods_info, t.screen.state.loading]).toEqual(['全额返', null, false])
  })

  it.each([
    ['answered', envelope(detail(1))],
    ['refused', refusal('商品不存在或已下架')],
  ])("keeps the carousel's place only while the detail is asked for (%s)", async (_, answer) => {
    // Set up by hand instead of through openDetail, which settles the request before returning and
    // would hide the waiting phase.
    const t = createTestApp()
    t.http.answer(DETAIL, answer)
    t.app.nav.push('/pages/blind_box/gdetail?id=7')
    const screen = new GdetailScreen(t.app)
    expect(screen.awaitingGoods).toBe(false)
    screen.onLoad({ id: '7' })
    // Checked without settling: the loading flag is already set when onLoad returns, while the
    // goods are still null.
    expect(screen.awaitingGoods).toBe(true)
    await settle()
    expect(screen.awaitingGoods).toBe(false)
  })

  it('loads nothing without an id', async () => {
    const t = await openDetail({ query: {} })
    // Looks at all requests, not just those for the detail, so a call to another path would fail
    // here too.
    expect(t.http.requests).toEqual([])
  })

  it('goes to the checkout of this goods when signed in', async () => {
    const t = await openDetail({ signedIn: true })
    t.screen.goToOrder()
    expect([t.app.nav.currentRoute, t.app.nav.top?.query]).toEqual(['pages/blind_box/order', { blindbox_goods_id: '7' }])
  })

  it('signed out, sends the buyer to sign in and back to the same goods', async () => {
    const t = await openDetail({ answer: envelope(detail(0)) })
    t.screen.goToOrder()
    const login = t.app.nav.top!
    // The return address has no leading slash because it is built from the stack's current route.
    // The type "2" is what NOT_A_TAB adds.
    expect([login.route, login.query]).toEqual(['pages/login/index', { redirect_url: 'pages/blind_box/gdetail?id=7', type: '2' }])

    t.http.answer(operations.login.path, envelope({ token: 'tok' })).answer(operations.userInfo.path, envelope(aUser()))
    const screen = new LoginScreen(t.app)
    // The login screen gets the very query that goToOrder produced, so the return address is
    // tested from end to end.
    screen.onLoad(login.query)
    Object.assign(screen.state, { mobile: '13800138000', password: 'secret123', is_checked: true })
    await screen.login()
    // Signing in does not go back at once; the return runs on a timer, which the test moves
    // forward by the exact delay.
    await t.platform.timers.advance(RETURN_DELAY_MS)
    expect([t.app.nav.currentRoute, t.app.nav.top?.query]).toEqual(['pages/blind_box/gdetail', { id: '7' }])
  })

  it('opens the customer-service chat where the phone has WeChat, and alerts where it has none', async () => {
    const t = await openDetail()
    await t.screen.goToService()
    expect(t.platform.nativeAlert.shown).toEqual(['当前环境不支持微信操作!'])
    expect(t.toasts()).toEqual([])

    const wechat = new FakeWechat()
    // Installing WeChat after the first call shows that its presence is looked up on each call and
    // not remembered from the opening.
    t.platform.shareServices.installed = wechat
    await t.screen.goToService()
    wechat.fail = true
    await t.screen.goToService()
    expect(wechat.chats).toEqual([
      { corpid: 'test-corp', url: 'https://chat.kestrio.test/kf' },
      { corpid: 'test-corp', url: 'https://chat.kestrio.test/kf' },
    ])
    // The single alert is the one from before WeChat was installed. The failing chat is still
    // recorded as an attempt but adds no second alert.
    expect(t.platform.nativeAlert.shown).toHaveLength(1)
  })
})
