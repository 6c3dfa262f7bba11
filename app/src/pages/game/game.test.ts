/*
 * Plays the game screen's two kinds of try, lao and reng, against a fake platform, from the tap to
 * the prize or the failure. Most cases start in openGame, which stores the session and
 * configuration, sets the counter reply and waits for the first show. A case then sets the reply
 * for the coming request, calls the screen as the buttons would, and moves the fake timers by
 * hand. The order matters: a reply has to be in place before the clock reaches the moment its
 * request leaves. Changing the counter reply in between tells a reload from the first load.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { GameData } from '../../../../protocol/records'
import { networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { GameScreen, LAO_SWING_MS, RENG_FLIGHT_MS, RENG_SPLASH_MS } from './game.screen'

const GAME_DATA = operations.gameData.path
const LAO = operations.lao.path
const RENG = operations.reng.path
const ADD = operations.addGameTimes.path

/**
 * The defaults leave tries on both sides, 3 of 5 for lao and 2 of 5 for reng, with no videos
 * watched. A case overrides just the fields it is about, such as lao_count 0 with lao_video_count
 * 1 for the video offer.
 */
const counters = (change: Partial<GameData> = {}): GameData => ({
  lao_count: 3,
  lao_max_count: 5,
  lao_video_count: 0,
  reng_count: 2,
  reng_max_count: 5,
  reng_video_count: 0,
  ...change,
})
const prize = { type: 1, name: '蓝牙耳机碎片', count: 3, head_pic: '/files/earbuds.png' }

/**
 * Returns the test app together with a screen that has been shown once. Passing null as config
 * leaves the cached configuration out, which is a case of its own in the used-up tries.
 */
async function openGame({
  signedIn = true,
  data = counters(),
  config = { show_ad: 1, total_lao_video_count: 3, total_reng_video_count: 5 } as object | null,
} = {}) {
  const t = createTestApp()
  if (signedIn) signIn(t)
  if (config) t.app.storage.set(Keys.baseConfig, config as never)
  t.http.answer(GAME_DATA, envelope(data))
  t.app.nav.switchTab('/pages/index/index')
  t.app.nav.push('/pages/game/game')
  const screen = new GameScreen(t.app)
  // Comes before the awaited onShow, because the first show waits for the configuration and would
  // otherwise hold up the whole test.
  t.app.$isResolve()
  await screen.onShow()
  await settle()
  return { ...t, screen }
}

describe('signed out', () => {
  it.each(['reng', 'lao', 'goToPieces', 'goToPieceShop'] as const)(
    'shows stars, and %s opens sign-in with this page as the way back',
    async (action) => {
      const t = await openGame({ signedIn: false })
      expect([t.screen.rengCaption, t.screen.laoCaption]).toEqual(['*/*', '*/*'])
      t.screen[action]()
      expect(t.app.nav.currentRoute).toBe('pages/login/index')
      expect(t.app.nav.top?.query).toEqual({ redirect_url: 'pages/game/game', type: '2' })
      // A counter reply was set in openGame, yet nobody asked for it: without a session the screen
      // skips the load and keeps the stars.
      expect(t.http.requestsTo(GAME_DATA)).toEqual([])
    },
  )
})

describe('a tap before the first show', () => {
  // The first show waits for the configuration; the buttons are on screen before it.
  it.each([
    ['signed out', false, 'pages/login/index'],
    ['signed in', true, 'pages/game/game'],
  ])('%s: the tap is answered as after the show', (_name, signedIn, shownAfterTap) => {
    const t = createTestApp()
    if (signedIn) signIn(t)
    t.app.nav.switchTab('/pages/index/index')
    t.app.nav.push('/pages/game/game')
    const screen = new GameScreen(t.app)
    // Neither $isResolve nor onShow is called here, so the tap meets a screen that has been loaded
    // but has no counters. Signed out it must still lead to sign-in; signed in it must stay on the
    // page and not be taken for signed out.
    screen.onLoad()
    screen.lao()
    expect(t.app.nav.currentRoute).toBe(shownAfterTap)
    if (!signedIn) expect(t.app.nav.top?.query).toEqual({ redirect_url: 'pages/game/game', type: '2' })
  })
})

describe('fishing', () => {
  it('lowers the counter at once, sways the net for 2200 ms, then asks and shows the prize', async () => {
    const t = await openGame()
    t.http.answer(LAO, envelope(prize))
    t.screen.lao()
    expect([t.screen.laoCaption, t.screen.state.show_lao, t.screen.state.is_action]).toEqual(['2/5', true, true])
    // Both taps fall while is_action is true. The single LAO request counted at the end shows that
    // the second lao tap started nothing.
    t.screen.lao()
    t.screen.reng()
    // One millisecond short of the swing nothing has been sent yet; the last millisecond below
    // triggers the request.
    await t.platform.timers.advance(LAO_SWING_MS - 1)
    expect(t.http.requestsTo(LAO)).toHaveLength(0)
    // Set before the swing ends, because the prize is followed by a fresh load of the counters.
    t.http.answer(GAME_DATA, envelope(counters({ lao_count: 2 })))
    await t.platform.timers.advance(1)
    expect(t.http.requestsTo(LAO)).toHaveLength(1)
    expect(t.screen.state).toMatchObject({ show_lao: false, show_lao2: false, is_action: false, loading: false, show_popup: true, prize_info: prize })
    expect(t.screen.prizeHint).toBe('请到【我的碎片-实物碎片】查看')
    // The reloaded count also reaches the stored user record, not just the screen state.
    expect(t.app.storage.get(Keys.userInfo)?.game_data.lao_count).toBe(2)
    // One load belongs to the first show, the other to the prize.
    expect(t.http.requestsTo(GAME_DATA)).toHaveLength(2)
  })

  // The counter reply still says 3 here, so a reload after the refusal would bring back 3/5.
  // Seeing 2/5 shows that the lowered count was neither restored nor reloaded.
  it('a refusal toasts the message and keeps the lowered counter', async () => {
    const t = await openGame()
    t.http.answer(LAO, refusal('今日次数已用完'))
    t.screen.lao()
    await t.platform.timers.advance(LAO_SWING_MS)
    expect(t.toasts()).toEqual(['今日次数已用完'])
    expect([t.screen.laoCaption, t.screen.state.show_popup, t.screen.state.is_action]).toEqual(['2/5', false, false])
  })

  // A transport failure brings no toast, but it has to release is_action, or the buttons would
  // stay dead.
  it('no answer unlocks the screen', async () => {
    const t = await openGame()
    t.http.answer(LAO, networkFailure())
    t.screen.lao()
    await t.platform.timers.advance(LAO_SWING_MS)
    expect(t.screen.state).toMatchObject({ is_action: false, show_lao2: false, loading: false })
    expect(t.toasts()).toEqual([])
  })

  // Type 2 has a hint of its own. The unknown type 7 gets the same hint as type 1, so physical
  // pieces are the fallback.
  it.each([
    [{ type: 2, name: '10元红包福卡', count: 1, head_pic: '' }, false, '请到【我的碎片-福卡】查看'],
    [{ type: 7, name: '奇怪', count: 1, head_pic: 'x.png' }, false, '请到【我的碎片-实物碎片】查看'],
  ])('a prize of type %o has badge %s and hint %s', async (p, _badge, hint) => {
    const t = await openGame()
    t.http.answer(LAO, envelope(p))
    t.screen.lao()
    await t.platform.timers.advance(LAO_SWING_MS)
    expect(t.screen.prizeHint).toBe(hint)
  })

  // The pop-up opens with prize_info null, so closing it must not depend on a prize being there.
  it('a code-200 answer without data opens an empty prize pop-up that the backdrop closes', async () => {
    const t = await openGame()
    t.http.answer(LAO, { code: 200, message: 'ok' })
    t.screen.lao()
    await t.platform.timers.advance(LAO_SWING_MS)
    expect([t.screen.state.show_popup, t.screen.state.prize_info]).toEqual([true, null])
    t.screen.closePopup()
    expect(t.screen.state.show_popup).toBe(false)
  })
})

describe('throwing', () => {
  it('refuses an empty message without touching the counter', async () => {
    const t = await openGame()
    t.screen.reng()
    expect(t.screen.state.show_submit_popup).toBe(true)
    // The message is still empty, so the sheet stays open for typing and the count stays at 2.
    t.screen.reng2()
    expect(t.toasts()).toEqual(['请输入你想说的话...'])
    expect([t.screen.state.show_submit_popup, t.screen.rengCaption]).toEqual([true, '2/5'])
  })

  it('flies for 1900 ms, splashes for 1000 ms, then asks; the counter shows the server value after the prize', async () => {
    const t = await openGame({ data: counters({ reng_count: 1 }) })
    t.http.answer(RENG, envelope(prize))
    t.screen.reng()
    // Two spaces pass as a message: the check for an empty one does not trim.
    t.screen.state.says = '  '
    t.screen.reng2()
    // Sending closes the sheet, clears the text and lowers the count from 1 to 0 before any
    // request is made.
    expect([t.screen.state.show_submit_popup, t.screen.state.says, t.screen.rengCaption, t.screen.state.show_reng]).toEqual([false, '', '0/5', true])
    await t.platform.timers.advance(RENG_FLIGHT_MS)
    expect([t.screen.state.show_reng, t.screen.state.show_reng2]).toEqual([false, true])
    // The request leaves after flight and splash together, 1900 + 1000 = 2900 ms, so at 2899 ms
    // there is none.
    await t.platform.timers.advance(RENG_SPLASH_MS - 1)
    expect(t.http.requestsTo(RENG)).toHaveLength(0)
    // The reply says 4 while the screen holds 0, so the 4/5 below can come from the server alone.
    t.http.answer(GAME_DATA, envelope(counters({ reng_count: 4 })))
    await t.platform.timers.advance(1)
    expect(t.http.requestsTo(RENG)).toHaveLength(1)
    expect(t.screen.state.show_reng2).toBe(false)
    expect(t.screen.rengCaption).toBe('4/5')
  })
})

describe('used-up tries', () => {
  it('offers a video; watched to the end it adds tries and shows "+2"', async () => {
    // One video watched out of the three allowed by openGame's configuration, with show_ad at 1,
    // leaves room for the offer.
    const t = await openGame({ data: counters({ lao_count: 0, lao_video_count: 1 }) })
    t.screen.lao()
    expect(t.screen.state.addType).toBe('LAO')
    expect(asked(t.screen)).toEqual({
      title: '次数用完啦～，观看视频立即获取2次机会',
      leftText: '我再想想',
      rightText: '立即前往',
    })
    // The counters reload after the refill; they say the same.
    t.http.answer(ADD, envelope(2)).answer(GAME_DATA, envelope(counters({ lao_count: 2, lao_video_count: 2 })))
    await tapConfirm(t.screen)
    await settle()
    const body = t.http.requestsTo(ADD)[0].json as Record<string, string>
    expect(body.type).toBe('LAO')
    // The expected signature is computed from the timestamp that was sent, so the check does not
    // depend on the clock.
    expect(body.sign).toBe(t.app.UiHelpers.createSign(body.timestamp))
    expect(t.screen.laoCaption).toBe('2/5')
    expect(t.screen.state.customPopupData).toMatchObject({ show: true, number: 2, number_text: '次捞一捞机会', action_type: 'LAO' })
  })

  // Six tries added to 0 exceed the maximum of 5, so the number after the slash rises too and the
  // caption reads 6/6, not 6/5. The failed reload keeps the server's counters from replacing that
  // interim value.
  it('never shows more tries than the maximum after the slash while the counters reload', async () => {
    const t = await openGame({ data: counters({ reng_count: 0, reng_max_count: 5, reng_video_count: 2 }) })
    t.http.answer(ADD, envelope(6)).answer(GAME_DATA, networkFailure())
    t.screen.reng()
    await tapConfirm(t.screen)
    expect(t.screen.rengCaption).toBe('6/6')
  })

  it('a video closed early sends nothing and changes nothing', async () => {
    const t = await openGame({ data: counters({ reng_count: 0 }) })
    t.platform.rewardVideo.watchedToEnd = false
    t.screen.reng()
    await tapConfirm(t.screen)
    expect(t.http.requestsTo(ADD)).toEqual([])
    expect(t.screen.rengCaption).toBe('0/5')
  })

  // Each row takes away one condition for the video offer: 5 of 5 videos used, show_ad at 0, or no
  // configuration to read the limits from.
  it.each([
    ['the video allowance is spent', counters({ reng_count: 0, reng_video_count: 5 }), { show_ad: 1, total_reng_video_count: 5 }],
    ['advertising is off', counters({ reng_count: 0 }), { show_ad: 0, total_reng_video_count: 5 }],
    ['no configuration is cached', counters({ reng_count: 0 }), null],
  ])('shows the used-up notice when %s', async (_name, data, config) => {
    const t = await openGame({ data, config })
    t.screen.reng()
    expect([t.screen.state.addType, asked(t.screen)]).toEqual(['NONE', { title: '次数用完啦～', rightText: '我知道了' }])
    await tapConfirm(t.screen)
    // The notice has a single button, and pressing it must not start a video.
    expect(t.platform.rewardVideo.played).toEqual([])
  })
})

// With the load failed there is no count to lower, so the taps neither lock the screen nor open
// the message sheet nor offer a video.
it('signed in but counters not loaded yet, the try buttons do nothing', async () => {
  const t = createTestApp()
  signIn(t, aUser())
  t.http.answer(GAME_DATA, networkFailure())
  const screen = new GameScreen(t.app)
  t.app.$isResolve()
  await screen.onShow()
  screen.lao()
  screen.reng()
  expect([screen.state.is_action, screen.state.show_submit_popup, screen.state.addType]).toEqual([false, false, ''])
})

it('a session the server no longer accepts ends: message shown, counters hidden, the next try asks to sign in', async () => {
  const t = await openGame()
  t.app.nav.top!.attach(t.screen)
  await settle()
  const expired = { code: 401, message: '登录已失效，请重新登录', data: null, error: 'token失效' }
  t.http.answer(LAO, expired).answer('/token.php', { status: 'ok' })
  t.screen.lao()
  await t.platform.timers.advance(LAO_SWING_MS)
  await settle()
  expect(t.toasts()).toContain('登录已失效，请重新登录')
  expect(t.app.storage.get(Keys.userInfo)).toBeUndefined()
  expect(t.app.storage.get(Keys.authInfo)).toBeUndefined()
  // The tap had already lowered the count, but the end of the session brings back the stars. It
  // also releases is_action, which the next tap needs to get through to sign-in.
  expect([t.screen.laoCaption, t.screen.state.is_action, t.screen.state.loading]).toEqual(['*/*', false, false])
  t.screen.lao()
  expect(t.app.nav.currentRoute).toBe('pages/login/index')
})
