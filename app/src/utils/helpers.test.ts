/*
 * Calls UiHelpers through a whole App on the fake platform, so the effects are read where they
 * land: in the recorded toasts, the page stack and the fake clock. Each test starts from a fresh
 * setup.
 */
import { describe, expect, it } from 'vitest'
import { App } from '../App'
import { testConfig } from '../test/kit'
import { createFakePlatform } from '../platform/fake'

function setup() {
  const platform = createFakePlatform()
  const app = new App(platform, testConfig)
  return { platform, app, ui: app.UiHelpers }
}

describe('UiHelpers', () => {
  // Null falls back to the default text but an empty string does not, because tipMsg uses ?? and
  // not ||.
  it.each([
    ['no arguments', [], { title: '系统繁忙', icon: 'none', duration: 1500, mask: true }],
    ['a null text', [null], { title: '系统繁忙', icon: 'none', duration: 1500, mask: true }],
    ['an empty text', [''], { title: '', icon: 'none', duration: 1500, mask: true }],
    ['every argument', ['领取成功', 'success', 3000, false], { title: '领取成功', icon: 'success', duration: 3000, mask: false }],
  ] as const)('tipMsg with %s', (_name, args, shown) => {
    const { platform, ui } = setup()
    ui.tipMsg(...(args as unknown as Parameters<typeof ui.tipMsg>))
    expect(platform.toast.shown).toEqual([shown])
  })

  it('goToLogin pushes sign-in with the return route, goBack closes it', () => {
    const { app, ui } = setup()
    app.nav.switchTab('/pages/index/index')
    app.nav.push('/pages/game/game')
    ui.goToLogin('pages/game/game', 2)
    expect(app.nav.currentRoute).toBe('pages/login/index')
    // The type goes in as the number 2 and arrives as text, like the other query values.
    expect(app.nav.top?.query).toEqual({ redirect_url: 'pages/game/game', type: '2' })
    ui.goBack()
    expect(app.nav.currentRoute).toBe('pages/game/game')
  })

  it('signs the current Unix time in whole seconds', () => {
    const { platform, ui } = setup()
    // 999 ms past the second: rounding would give 1767225601, so this shows that the time is cut
    // down.
    platform.timers.setClock(1767225600_999)
    const { timestamp, sign } = ui.signedFields()
    expect(timestamp).toBe('1767225600')
    expect(sign).toBe(ui.createSign('1767225600'))
    expect(ui.dateTimeStr('ymd')).toMatch(/^2026010[01]$/)
  })
})
