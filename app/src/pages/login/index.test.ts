/*
 * Drives LoginScreen against a test app whose HTTP answers are scripted and whose clock moves only
 * when a test advances it. A test opens the screen on a prepared page stack, fills the form state
 * directly, awaits login and then reads toasts, requests, storage and the stack. The awaited login
 * ends before the screen leaves, so tests of the return must advance the timers by RETURN_DELAY_MS
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import { asPageUrl, asTabUrl } from '../../framework/pageMap'
import { networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, type TestApp } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { LoginScreen, RETURN_DELAY_MS } from './index.screen'

const LOGIN = operations.login.path
const USER = operations.userInfo.path

/**
 * The first entry of asking must be a tab, since it goes through switchTab; the rest are pushed
 * above it and sign-in comes last. The query goes straight to onLoad, so the pushed sign-in URL
 * carries none.
 */
function open(query: Record<string, string> = {}, asking: string[] = ['pages/index/index']) {
  const t = createTestApp()
  t.app.nav.switchTab(asTabUrl(`/${asking[0]}`))
  for (const page of asking.slice(1)) t.app.nav.push(asPageUrl(`/${page}`))
  t.app.nav.push('/pages/login/index')
  const screen = new LoginScreen(t.app)
  screen.onLoad(query)
  return { ...t, screen }
}

/**
 * Runs after onLoad, so the acceptance read from storage is overwritten. It defaults to true,
 * which leaves only the agreement case to pass false.
 */
function fill(screen: LoginScreen, mobile: string, password: string, checked = true) {
  Object.assign(screen.state, { mobile, password, is_checked: checked })
}

/**
 * Routes from the bottom of the stack to the top.
 */
const routes = (t: TestApp) => t.app.nav.state.stack.map((p) => p.route)

describe('sign-in guards', () => {
  // The rows follow the order of the checks in signIn, and only the first failure is shown: with
  // both fields empty the mobile message wins. The last row uses six characters, so the length
  // check passes and the agreement check is reached.
  it.each([
    ['both fields empty', '', '', true, '请输入手机号'],
    ['no password', '13800138000', '', true, '请输入密码'],
    ['a 5-character password', '13800138000', '12345', true, '密码长度有误'],
    ['a 21-character password', '13800138000', 'x'.repeat(21), true, '密码长度有误'],
    ['the agreements not accepted', '13800138000', '123456', false, '请先阅读并同意用户协议和隐私政策'],
  ])('%s: "%s" and no request', async (_name, mobile, password, checked, message) => {
    const t = open()
    fill(t.screen, mobile, password, checked)
    await t.screen.login()
    expect(t.toasts()).toEqual([message])
    expect(t.http.requests).toEqual([])
  })

  // Both bounds are inclusive: 6 and 20 pass where 5 and 21 fail above. The scripted refusal ends
  // the flow after the login request, so no user record has to be answered.
  it.each([6, 20])('a %s-character password passes', async (length) => {
    const t = open()
    t.http.answer(LOGIN, refusal('手机号或密码错误'))
    fill(t.screen, '13800138000', 'p'.repeat(length))
    await t.screen.login()
    expect(t.http.requestsTo(LOGIN)[0].json).toEqual({ mobile: '13800138000', password: 'p'.repeat(length) })
  })
})

describe('signing in', () => {
  it('remembers the acceptance even when the server refuses, and shows its message', async () => {
    const t = open()
    t.http.answer(LOGIN, refusal('手机号或密码错误'))
    fill(t.screen, '13800138000', '1234567')
    await t.screen.login()
    expect(t.toasts()).toEqual(['手机号或密码错误'])
    expect(t.screen.state.loading).toBe(false)
    expect(t.app.storage.get(Keys.agreeChecked)).toBe(true)
    // A new open() builds another app with its own storage, where nothing was accepted. The second
    // screen below shares the first app and therefore reads the stored acceptance in onLoad.
    expect(open().screen.state.is_checked).toBe(false)
    const again = new LoginScreen(t.app)
    again.onLoad({})
    expect(again.state.is_checked).toBe(true)
  })

  // An unreachable server supplies no message of its own, so the failText passed to ask is shown.
  it('shows "登录失败" when the server cannot be reached', async () => {
    const t = open()
    t.http.answer(LOGIN, networkFailure())
    fill(t.screen, '13800138000', '1234567')
    await t.screen.login()
    expect(t.toasts()).toEqual(['登录失败'])
    expect(t.screen.state.loading).toBe(false)
  })

  it('stores both records, then returns half a second later', async () => {
    const t = open({ redirect_url: 'pages/mine/mine', type: '' }, ['pages/mine/mine'])
    t.http.answer(LOGIN, envelope({ token: 'tok-1', expires_in: 3600 }))
    t.http.answer(USER, envelope(aUser({ avatar: 'https://img.test/me.png' })))
    fill(t.screen, '13800138000', '1234567')
    await t.screen.login()
    // The user request already carries the new token, which is why signIn stores authInfo before
    // it calls loadUser.
    expect(t.http.requestsTo(USER)[0].headers.Authorization).toBe('Bearer tok-1')
    expect(t.app.storage.get(Keys.authInfo)).toEqual({ token: 'tok-1', expires_in: 3600 })
    expect(t.app.storage.get(Keys.userInfo)?.mobile).toBe('13800138000')
    expect(t.app.storage.get(Keys.avatar)).toBe('https://img.test/me.png')
    expect(t.toasts()).toEqual(['登录成功'])
    // At 499 ms sign-in is still on top; the next millisecond completes the 500 and runs the
    // return.
    await t.platform.timers.advance(RETURN_DELAY_MS - 1)
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
    await t.platform.timers.advance(1)
    expect(routes(t)).toEqual(['pages/mine/mine'])
  })

  // In the first row the asking page is already under sign-in. Sign-in is replaced rather than
  // popped, so the route ends up on the stack twice. In the second row the user came from the rank
  // tab but lands on the home tab, because no route was given.
  it.each([
    [
      'a page that is not a tab replaces sign-in',
      { redirect_url: 'pages/mine/vip/vip', type: '2' },
      ['pages/mine/mine', 'pages/mine/vip/vip'],
      ['pages/mine/mine', 'pages/mine/vip/vip', 'pages/mine/vip/vip'],
    ],
    ['an empty route goes to the home tab', { redirect_url: '', type: '' }, ['pages/rank/rank'], ['pages/index/index']],
  ])('%s', async (_name, query, asking, expected) => {
    const t = open(query, asking)
    t.http.answer(LOGIN, envelope({ token: 't' })).answer(USER, envelope(aUser()))
    fill(t.screen, '13800138000', '1234567')
    await t.screen.login()
    await t.platform.timers.advance(RETURN_DELAY_MS)
    expect(routes(t)).toEqual(expected)
  })

  it('stays with the token stored when the user record is refused', async () => {
    const t = open({ redirect_url: 'pages/mine/mine' }, ['pages/mine/mine'])
    t.http.answer(LOGIN, envelope({ token: 't' })).answer(USER, refusal('账号异常'))
    fill(t.screen, '13800138000', '1234567')
    await t.screen.login()
    // Twice the delay, 1000 ms, shows that no return was scheduled: loadUser answers false before
    // it reaches moveLater. The token stays because it was stored before the user record was asked
    // for.
    await t.platform.timers.advance(RETURN_DELAY_MS * 2)
    expect(t.toasts()).toEqual(['登录成功', '账号异常'])
    expect(t.app.storage.get(Keys.authInfo)).toEqual({ token: 't' })
    expect(t.app.storage.get(Keys.userInfo)).toBeUndefined()
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
  })
})

describe('closing sign-in', () => {
  // goBack hands over only the route, so the type in the first row plays no part. That row ends
  // with sign-in popped and the asking page on top, without a second copy of it.
  it.each([
    [
      'with a route goes back to the asking page',
      { redirect_url: 'pages/game/game', type: '2' },
      ['pages/index/index', 'pages/game/game'],
      ['pages/index/index', 'pages/game/game'],
    ],
    ['without a route goes to the home tab', {}, ['pages/task/task'], ['pages/index/index']],
  ])('%s', async (_name, query, asking, expected) => {
    const t = open(query, asking)
    t.screen.goBack()
    await settle()
    expect(routes(t)).toEqual(expected)
  })
})
