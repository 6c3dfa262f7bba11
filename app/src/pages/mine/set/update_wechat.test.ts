import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../protocol/operations'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { BACK_AFTER_MS, UpdateWechatScreen } from './update_wechat.screen'

const UNBIND = operations.unbindWechat.path

async function openUnbind() {
  const t = createTestApp()
  signIn(t, aUser({ wechat: 'my_wechat' }))
  t.app.nav.push('/pages/friend')
  t.app.nav.push('/pages/mine/set/update_wechat')
  const screen = new UpdateWechatScreen(t.app)
  // onShow starts by waiting for $getBaseConfig, so this has to come before the awaited call.
  t.app.$isResolve()
  await screen.onShow()
  return { ...t, screen }
}

describe('unbinding the own ID', () => {
  it('asks first, then unbinds, empties the cached ID and goes back after 500 ms; a second confirmation sends nothing', async () => {
    const t = await openUnbind()
    expect(t.screen.state.user_info?.wechat).toBe('my_wechat')
    t.screen.unbind()
    expect(asked(t.screen)).toMatchObject({ title: '确认解绑?', leftText: '我再想想', rightText: '确认解绑' })
    t.http.answer(UNBIND, envelope(null))
    await tapConfirm(t.screen)
    t.screen.unbind()
    await tapConfirm(t.screen)
    expect(t.http.requestsTo(UNBIND)).toHaveLength(1)
    expect(t.toasts()).toEqual(['解绑成功'])
    expect(t.app.storage.get(Keys.userInfo)?.wechat).toBe('')
    await t.platform.timers.advance(BACK_AFTER_MS - 1)
    expect(t.app.nav.currentRoute).toBe('pages/mine/set/update_wechat')
    await t.platform.timers.advance(1)
    await settle()
    expect(t.app.nav.currentRoute).toBe('pages/friend')
  })

  it("a refusal shows the server's message and stays", async () => {
    const t = await openUnbind()
    t.http.answer(UNBIND, refusal('请先绑定微信号'))
    t.screen.unbind()
    await tapConfirm(t.screen)
    expect(t.toasts()).toEqual(['请先绑定微信号'])
    expect(t.app.storage.get(Keys.userInfo)?.wechat).toBe('my_wechat')
  })
})
