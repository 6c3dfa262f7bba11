/*
 * Drives the account tab through its page lifecycle against a fake server, storage and platform.
 * `openMine` caches a user and a configuration, sets the reply for the user request, then runs
 * load and show, so a test starts from the state left after one refresh. From there the tests
 * check the header, the wallet figures, what a refusal or a missing reply does to the cached user,
 * and where the entries lead with and without a user.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { UserInfo } from '../../../../protocol/records'
import { FakeWechat, networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { levelBadge, MineScreen } from './mine.screen'

const USER = operations.userInfo.path

/**
 * By default the reply carries balance 99, so a 99 on the screen or in storage came from the
 * server and not from the cached user. Passing `cached: null` leaves out the sign-in.
 */
async function openMine({
  cached = aUser() as UserInfo | null,
  answer = envelope(aUser({ balance: 99 })) as unknown,
  config = { default_avatar: '/static/default-avatar.svg' } as object,
} = {}) {
  const t = createTestApp()
  if (cached) signIn(t, cached)
  t.app.storage.set(Keys.baseConfig, config as never)
  t.http.answer(USER, answer as never)
  // The tab has to be current before `onLoad`, which copies the route that sign-in later returns
  // to.
  t.app.nav.switchTab('/pages/mine/mine')
  const screen = new MineScreen(t.app)
  screen.onLoad()
  // Without this, `onShow` would never get past its wait for the configuration.
  t.app.$isResolve()
  await screen.onShow()
  await settle()
  return { ...t, screen }
}

describe('the header', () => {
  // The comparison is strict: the text '1' gets no badge although the number 1 does.
  it.each([
    [0, '/static/mine/icon-v0.png'],
    [1, '/static/mine/icon-v1.png'],
    [2, '/static/mine/icon-v2.png'],
    [3, undefined],
    [undefined, undefined],
    ['1', undefined],
  ])('level %s shows badge %s', (level, badge) => {
    expect(levelBadge(level)).toBe(badge)
  })

  it.each([
    { avatar: 'https://img.test/me.png', config: { default_avatar: '/static/default-avatar.svg' }, shown: 'https://img.test/me.png' },
    { avatar: '', config: { default_avatar: '/static/default-avatar.svg' }, shown: '/static/default-avatar.svg' },
    { avatar: '', config: {}, shown: '/static/avatar-default.png' },
  ])('takes the avatar $shown for a user avatar "$avatar"', async ({ avatar, config, shown }) => {
    const t = await openMine({ answer: envelope(aUser({ avatar })), config })
    expect(t.screen.avatarPicture).toBe(shown)
    // The built-in picture is chosen only when the avatar is read, so storage keeps '' in that
    // case and not the fallback path.
    expect(t.app.storage.get(Keys.avatar)).toBe(shown === '/static/avatar-default.png' ? '' : shown)
    expect(t.screen.state.user_info).not.toBeNull()
  })
})

describe('signed out', () => {
  it('hides the wallet figures and keeps the tab usable', async () => {
    // With nobody cached and the request refused, `user_info` has no source left and stays null.
    const t = await openMine({ cached: null, answer: refusal('请先登录', 401) })
    expect(t.screen.state.user_info).toBeNull()
    expect([t.screen.walletPoints, t.screen.walletBalance, t.screen.badge]).toEqual(['***', '***', undefined])
    t.screen.goToLogin()
    expect(t.app.nav.top?.query).toEqual({ redirect_url: 'pages/mine/mine', type: '' })
  })

  it('shows the figures as the server sent them once signed in', async () => {
    // Zero points must show as 0: the mask replaces only null or undefined, not other falsy
    // values.
    const t = await openMine({ answer: envelope(aUser({ points: 0, balance: '12.50', vip_level: 1 })) })
    expect([t.screen.walletPoints, t.screen.walletBalance, t.screen.badge]).toEqual([0, '12.50', '/static/mine/icon-v1.png'])
  })
})

describe('the refresh on every show', () => {
  it('shows the cached record at once and the server’s when it answers', async () => {
    const t = await openMine({ cached: aUser({ balance: 12.5 }) })
    // The opening refresh has already overwritten the cached 12.5, so 99 is the cached figure the
    // next show starts from.
    expect(t.app.storage.get(Keys.userInfo)?.balance).toBe(99)
    t.http.answer(USER, envelope(aUser({ balance: 40 })))
    const shown = t.screen.onShow()
    // One microtask is too early for the reply with 40, so the old figure must still be there.
    await Promise.resolve()
    expect(t.screen.state.user_info?.balance).toBe(99)
    await shown
    expect(t.screen.state.user_info?.balance).toBe(40)
    // One request from opening the tab and one from the second show.
    expect(t.http.requestsTo(USER)).toHaveLength(2)
  })

  it('shows the signed-out state when the record was removed elsewhere, whatever the refresh answers', async () => {
    const t = await openMine()
    t.app.storage.remove(Keys.userInfo)
    // A refusal by itself leaves the user in place, as the next test shows, so the null here comes
    // from `onShow` reading the emptied storage.
    t.http.answer(USER, refusal('请先登录', 401))
    await t.screen.onShow()
    expect(t.screen.state.user_info).toBeNull()
    expect(t.screen.walletBalance).toBe('***')
  })

  // A refusal is still an answer: `onFailed` does not run, and the cached record survives in the
  // state.
  it('keeps the cached values after a refusal, with its message', async () => {
    const t = await openMine({ cached: aUser({ balance: 12.5 }), answer: refusal('系统繁忙') })
    expect(t.screen.state.user_info?.balance).toBe(12.5)
    expect(t.toasts()).toEqual(['系统繁忙'])
  })

  it('signs the app out when no answer comes', async () => {
    const t = await openMine({ answer: networkFailure() })
    expect(t.screen.state.user_info).toBeNull()
    expect(t.app.storage.get(Keys.userInfo)).toBeUndefined()
    // Losing the reply drops the user record but leaves the token stored, and the user sees no
    // message.
    expect(t.app.storage.get(Keys.authInfo)).toEqual({ token: 'test-token' })
    expect(t.toasts()).toEqual([])
  })
})

describe('the entries', () => {
  // These go through `whenSignedIn`, which looks at `state.user_info`; the entries in `open` push
  // their page directly.
  const signInFirst = ['withdraw', 'goToOrderList', 'goToBalance', 'goToTeam', 'share', 'goToAddressList'] as const
  const open = [
    ['goToNewStarted', 'pages/mine/new_started/new_started'],
    ['goToBusiness', 'pages/mine/business/business'],
    ['goToSet', 'pages/mine/set/set'],
  ] as const

  it.each(signInFirst)('signed out, %s opens sign-in that returns to this tab', async (action) => {
    const t = await openMine({ cached: null, answer: refusal('请先登录', 401) })
    t.screen[action]()
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
    expect(t.app.nav.top?.query).toEqual({ redirect_url: 'pages/mine/mine', type: '' })
  })

  it.each(open)('signed out, %s still opens %s', async (action, route) => {
    const t = await openMine({ cached: null, answer: refusal('请先登录', 401) })
    t.screen[action]()
    expect(t.app.nav.currentRoute).toBe(route)
  })

  it.each([
    ['withdraw', 'pages/mine/withdraw/withdraw'],
    ['goToOrderList', 'pages/blind_box/orderList'],
    ['goToBalance', 'pages/mine/balance/balance'],
    ['goToTeam', 'pages/mine/team/team'],
    ['share', 'pages/common/compound'],
    ['goToAddressList', 'pages/mine/address_list/address_list'],
    ['goToPoints', 'pages/mine/points/points'],
  ] as const)('signed in, %s opens %s', async (action, route) => {
    const t = await openMine()
    t.screen[action]()
    expect(t.app.nav.currentRoute).toBe(route)
    expect(t.app.nav.top?.query).toEqual({})
  })

  it('customer service opens the WeChat chat, or says in an alert that there is none', async () => {
    const t = await openMine()
    await t.screen.goToService()
    expect(t.platform.nativeAlert.shown).toEqual(['当前环境不支持微信操作!'])
    // Installed after the first call, so the second one passes only if the service is looked up at
    // the time of the tap.
    const wechat = new FakeWechat()
    t.platform.shareServices.installed = wechat
    await t.screen.goToService()
    expect(wechat.chats).toEqual([{ corpid: 'test-corp', url: 'https://chat.kestrio.test/kf' }])
    // Still the single alert from the first call: opening the chat adds none.
    expect(t.platform.nativeAlert.shown).toHaveLength(1)
  })
})
