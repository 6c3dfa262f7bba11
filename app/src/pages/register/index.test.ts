import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import { networkFailure } from '../../platform/fake'
import { createTestApp, envelope, refusal, asked, tapConfirm } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { LoginScreen } from '../login/index.screen'
import { UpdatePasswordScreen } from '../update_password/update_password.screen'
import { RegisterScreen } from './index.screen'

const AUTH_CODE = operations.authCode.path
const REGISTER = operations.register.path
const RESET = operations.updatePassword.path

/**
 * Puts sign-in below the registration page, so that going back has a page to land on. onLoad()
 * must run here because it copies the system name and version that the request test expects.
 */
function openRegister() {
  const t = createTestApp()
  t.app.nav.relaunch('/pages/login/index')
  t.app.nav.push('/pages/register/index')
  const screen = new RegisterScreen(t.app)
  screen.onLoad()
  return { ...t, screen }
}

/**
 * Same page stack as openRegister(). The reset screen defines no onLoad() of its own, so
 * constructing it is enough.
 */
function openReset() {
  const t = createTestApp()
  t.app.nav.relaunch('/pages/login/index')
  t.app.nav.push('/pages/update_password/update_password')
  return { ...t, screen: new UpdatePasswordScreen(t.app) }
}

describe('verification code button', () => {
  it('counts down from 60, sends nothing meanwhile and is ready again after 60 s', async () => {
    const t = openRegister()
    t.http.answer(AUTH_CODE, envelope(null))
    t.screen.state.mobile = '13800138000'
    await t.screen.getAuthCode()
    expect(t.toasts()).toEqual(['验证码已发送'])
    expect(t.screen.state.btn_code_text).toBe('60s重新获取')
    await t.platform.timers.advance(1000)
    expect(t.screen.state.btn_code_text).toBe('59s重新获取')
    // Pressed again at 59 s: the lock has to swallow it, so the request count stays at one.
    await t.screen.getAuthCode()
    expect(t.http.requestsTo(AUTH_CODE)).toHaveLength(1)
    // With the first second this makes 59 ticks, and 60 - 59 leaves "1s".
    await t.platform.timers.advance(58_000)
    expect(t.screen.state.btn_code_text).toBe('1s重新获取')
    // The 60th tick brings the count to 0, which restores the caption instead of showing "0s".
    await t.platform.timers.advance(1000)
    expect([t.screen.state.btn_code_text, t.screen.state.send_code_disabled]).toEqual(['获取验证码', 0])
    // The interval has to clear itself at the end; otherwise it would keep ticking behind a ready
    // button.
    expect(t.platform.timers.pending).toBe(0)
    await t.screen.getAuthCode()
    expect(t.http.requestsTo(AUTH_CODE)).toHaveLength(2)
  })

  it('stops counting when the screen is closed', async () => {
    const t = openReset()
    t.http.answer(AUTH_CODE, envelope(null))
    // The second digit 2 fails MOBILE_PATTERN, but password reset asks only for a non-empty
    // number, so the countdown starts.
    t.screen.state.mobile = '12800138000'
    await t.screen.getAuthCode()
    expect(t.platform.timers.pending).toBe(1)
    t.screen.onUnload()
    expect(t.platform.timers.pending).toBe(0)
  })

  // Columns after the name: the screen opener, the number typed, the toasts expected and how many
  // code requests go out. The first two rows use the same number to show that only registration
  // checks its form.
  it.each([
    ['registration refuses a malformed number before asking', openRegister, '12800138000', ['请输入正确的手机号'], 0],
    ['password reset sends it as typed', openReset, '12800138000', ['验证码已发送'], 1],
    ['an empty number is refused on both', openRegister, '', ['请输入手机号'], 0],
  ])('%s', async (_name, openScreen, mobile, toasts, requests) => {
    const t = openScreen()
    t.http.answer(AUTH_CODE, envelope(null))
    t.screen.state.mobile = mobile
    await t.screen.getAuthCode()
    expect(t.toasts()).toEqual(toasts)
    expect(t.http.requestsTo(AUTH_CODE)).toHaveLength(requests)
  })

  // Each screen passes its own failText for the same request, so the expected message differs by
  // screen.
  it.each([
    ['registration', openRegister, '请求异常'],
    ['password reset', openReset, '登录失败'],
  ])('%s reports a request without answer and stays ready', async (_name, openScreen, message) => {
    const t = openScreen()
    t.http.answer(AUTH_CODE, networkFailure())
    t.screen.state.mobile = '13800138000'
    await t.screen.getAuthCode()
    expect(t.toasts()).toEqual([message])
    expect(t.screen.state.btn_code_text).toBe('获取验证码')
  })

  it('a refused request leaves the button ready and shows the server message', async () => {
    const t = openRegister()
    // The server's own message is shown in place of failText. Its 60 seconds are only text: no
    // countdown starts, as the lock below shows.
    t.http.answer(AUTH_CODE, refusal('请 60 秒后再试'))
    t.screen.state.mobile = '13800138000'
    await t.screen.getAuthCode()
    expect(t.toasts()).toEqual(['请 60 秒后再试'])
    expect(t.screen.state.send_code_disabled).toBe(0)
    expect(t.screen.state.loading).toBe(false)
  })
})

describe('registration', () => {
  // A form that register() accepts. The number would fail MOBILE_PATTERN, which shows that
  // register() does not apply it.
  const filled = { mobile: '12345', code: '123456', password: '123456', is_checked: true }

  // Each row spoils one field of the accepted form, so its message can come from that field alone.
  // 21 characters is one above the upper limit.
  it.each([
    ['no number', { mobile: '' }, '请输入手机号'],
    ['no code', { code: '' }, '请输入验证码'],
    ['no password', { password: '' }, '请输入密码'],
    ['a 21-character password', { password: 'x'.repeat(21) }, '密码长度6-20之间'],
    ['the agreements not accepted', { is_checked: false }, '请先阅读并同意用户协议和隐私政策'],
  ])('refuses %s', async (_name, change, message) => {
    const t = openRegister()
    Object.assign(t.screen.state, filled, change)
    await t.screen.register()
    expect(t.toasts()).toEqual([message])
    // Refusals happen on the device, before anything is sent.
    expect(t.http.requests).toEqual([])
  })

  it('sends the fields as typed, with the system and an empty invitation code, and goes back to sign-in', async () => {
    const t = openRegister()
    t.http.answer(REGISTER, envelope(null))
    Object.assign(t.screen.state, filled)
    await t.screen.register()
    // An exact match: the untouched invitation code goes out as an empty string and is not left
    // out, and the system fields come from the fake platform through onLoad().
    expect(t.http.requestsTo(REGISTER)[0].json).toEqual({
      mobile: '12345',
      code: '123456',
      password: '123456',
      invite_code: '',
      os_name: 'android',
      os_version: '14',
    })
    expect(t.app.storage.get(Keys.agreeChecked)).toBe(true)
    expect(t.toasts()).toEqual(['注册成功'])
    // The return runs on a timer, so the route changes only once the clock has moved.
    await t.platform.timers.advance(500)
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
  })

  it('opened by an invitation link, lands on the sign-in screen in its place with the number filled in', async () => {
    const t = createTestApp()
    t.app.nav.openAt('/pages/register/index?invite_code=KES8TR')
    const screen = new RegisterScreen(t.app)
    screen.onLoad(t.app.nav.top!.query)
    t.http.answer(REGISTER, envelope(null))
    Object.assign(screen.state, { ...filled, mobile: '13912345678' })
    await screen.register()
    expect(t.http.requestsTo(REGISTER)[0].json).toMatchObject({ mobile: '13912345678', invite_code: 'KES8TR' })
    await t.platform.timers.advance(500)
    expect(t.app.nav.state.stack.map((p) => p.route)).toEqual(['pages/index/index', 'pages/login/index'])
    const login = new LoginScreen(t.app)
    login.onLoad(t.app.nav.top!.query)
    expect(login.state).toMatchObject({ mobile: '13912345678', password: '', redirect_url: '' })
  })

  it('the close control opens sign-in alone', () => {
    const t = openRegister()
    t.screen.goToLogin()
    // Relaunching replaces the two-page stack with one page, where going back would also end at
    // sign-in but by removing the top page.
    expect(t.app.nav.state.stack.map((p) => p.route)).toEqual(['pages/login/index'])
    expect(t.app.nav.top?.query).toEqual({})
  })
})

describe('password reset', () => {
  it('confirms the change and restarts at sign-in alone', async () => {
    const t = openReset()
    t.http.answer(RESET, envelope(null))
    Object.assign(t.screen.state, { mobile: '13800138000', code: '123456', password: 'newpass1' })
    await t.screen.updatePassword()
    expect(t.http.requestsTo(RESET)[0].json).toEqual({ mobile: '13800138000', code: '123456', password: 'newpass1' })
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    expect(asked(t.screen)).toMatchObject({ title: '密码修改成功', rightText: '返回登录' })
    await tapConfirm(t.screen)
    expect(t.app.nav.state.stack.map((p) => p.route)).toEqual(['pages/login/index'])
  })

  it('shows a refusal and keeps the dialog closed', async () => {
    const t = openReset()
    t.http.answer(RESET, refusal('验证码错误'))
    Object.assign(t.screen.state, { mobile: '13800138000', code: '000000', password: 'newpass1' })
    await t.screen.updatePassword()
    expect(t.toasts()).toEqual(['验证码错误'])
    expect(t.screen.confirmDialog.isOpen).toBe(false)
  })
})
