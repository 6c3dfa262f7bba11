/*
 * Checks how three screens take their texts from one cached configuration record. `open` builds
 * them on a shared test app, so a single `$isResolve` releases all their waits and a change to
 * storage is visible to each. The tests vary whether the record exists and when the wait resolves,
 * and then which screen reads it again.
 */
import { describe, expect, it } from 'vitest'
import type { BaseConfig } from '../../../../protocol/records'
import { createTestApp, settle } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { BusinessScreen } from './business/business.screen'
import { NewStartedScreen } from './new_started/new_started.screen'
import { ServiceScreen } from './service/service.screen'

const CONFIG = {
  business_mobile: '13800138000',
  business_wechat: 'kestrio_bd',
  service_mobile: '13900139000',
  service_wechat: '10001234',
  new_user_started: '<p>第一步</p>',
} as BaseConfig

function open(config: BaseConfig | undefined) {
  const t = createTestApp()
  if (config) t.app.storage.set(Keys.baseConfig, config)
  return { ...t, business: new BusinessScreen(t.app), service: new ServiceScreen(t.app), guide: new NewStartedScreen(t.app) }
}

describe('the contact and guide pages', () => {
  it('wait for the configuration, then show its values, a QQ number under QQ号 as it is', async () => {
    const t = open(CONFIG)
    // Not awaited: these promises stay pending until `$isResolve` below, so awaiting them here
    // would hang.
    void t.business.onLoad()
    void t.service.onLoad()
    void t.guide.onShow()
    await settle()
    // The record is already in storage, so the placeholders show that the screens wait instead of
    // reading early.
    expect([t.business.mobile, t.service.qq, t.guide.guide]).toEqual(['-', '-', ''])
    t.app.$isResolve()
    await settle()
    expect([t.business.mobile, t.business.wechat, t.service.mobile, t.service.qq]).toEqual(['13800138000', 'kestrio_bd', '13900139000', '10001234'])
    expect(t.guide.guide).toBe('<p>第一步</p>')
  })

  it('show "-" in every value and an empty guide without a cached configuration', async () => {
    const t = open(undefined)
    t.app.$isResolve()
    await Promise.all([t.business.onLoad(), t.service.onLoad(), t.guide.onShow()])
    expect([t.business.mobile, t.business.wechat, t.service.mobile, t.service.qq, t.guide.guide]).toEqual(['-', '-', '-', '-', ''])
  })

  it('refresh the guide on every show, the contacts only when loaded', async () => {
    const t = open(CONFIG)
    t.app.$isResolve()
    await Promise.all([t.business.onLoad(), t.guide.onShow()])
    // Only the guide is shown again, so the new number 10086 stays unseen by the business screen.
    t.app.storage.set(Keys.baseConfig, { ...CONFIG, business_mobile: '10086', new_user_started: '<p>新版</p>' })
    await t.guide.onShow()
    expect([t.business.mobile, t.guide.guide]).toEqual(['13800138000', '<p>新版</p>'])
  })
})
