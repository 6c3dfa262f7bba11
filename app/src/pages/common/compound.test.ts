/*
 * Checks the invitation poster: the layers that are drawn, the link inside the QR code, and what
 * the user is told when sharing or saving works or fails. openPoster brings a screen to the point
 * where its first drawing has ended, and the tests then read what the fake platform recorded.
 * onShow starts the drawing without waiting for it, so the drawn promise has to be awaited as
 * well.
 */
import { describe, expect, it } from 'vitest'
import { aUser, createTestApp, signIn } from '../../test/kit'
import { CompoundScreen, inviteLink, POSTER } from './compound.screen'

async function openPoster({ signedIn = true, baseUrl = '' } = {}) {
  // With the default empty baseUrl the link falls back to the platform's origin.
  const t = createTestApp({ baseUrl })
  if (signedIn) signIn(t, aUser({ invite_code: 'KES8TR' }))
  t.app.nav.push('/pages/common/compound')
  const screen = new CompoundScreen(t.app)
  t.app.$isResolve()
  await screen.onShow()
  // Read only after onShow has ended: until then drawn is the initial, already resolved promise,
  // and awaiting it would prove nothing.
  await screen.drawn
  return { ...t, screen }
}

const qrText = (t: Awaited<ReturnType<typeof openPoster>>, drawing: number) => {
  const layer = t.platform.poster.drawings[drawing].find((l) => l.name === 'qcCode')
  // Narrowing by type is needed because only a QR code layer is known to have a text.
  return layer?.type === 'qrcode' ? layer.text : undefined
}

describe('the poster', () => {
  it('is drawn on the 498 x 885 surface with the background and the QR code in their places', async () => {
    const t = await openPoster()
    expect(t.platform.poster.surfaces).toEqual([POSTER])
    const [background, code] = t.platform.poster.drawings[0]
    expect(background).toEqual({ name: 'bgImg', type: 'image', src: '/static/share7.png', x: 0, y: 0, width: 498, height: 885 })
    expect(code).toMatchObject({ name: 'qcCode', type: 'qrcode', x: 42, y: 705, width: 146, height: 146 })
    expect(t.screen.state).toMatchObject({ create_canvas: true, poster_img: 'blob:poster-1', posterStyle: t.platform.poster.style })
  })

  it('carries a link that changes only after "&v=" from one show to the next', async () => {
    // The base ends in a slash on purpose of the pattern below, which allows just one before
    // "invite"; inviteLink strips the extra one.
    const t = await openPoster({ baseUrl: 'https://api.kestrio.test/' })
    await t.screen.onShow()
    await t.screen.drawn
    const [first, second] = [qrText(t, 0)!, qrText(t, 1)!]
    // The bare 0 is allowed because Math.random can return exactly 0.
    const pattern = /^https:\/\/api\.kestrio\.test\/invite\/#\/\?code=KES8TR&v=(0\.\d+|0)$/
    expect(first).toMatch(pattern)
    expect(second).toMatch(pattern)
    expect(first).not.toBe(second)
    expect(first.split('&v=')[0]).toBe(second.split('&v=')[0])
  })

  it("links to the app's own origin when no server address is set", async () => {
    const t = await openPoster()
    expect(qrText(t, 0)).toMatch(/^https:\/\/app\.kestrio\.test\/invite\/#\/\?code=KES8TR&v=/)
    // Called directly, inviteLink gives a link without a host; falling back to the origin is the
    // work of linkBase.
    expect(inviteLink('', 'AB12CD', 0.25)).toBe('/invite/#/?code=AB12CD&v=0.25')
  })

  it('opens sign-in at once and draws nothing when signed out', async () => {
    const t = await openPoster({ signedIn: false })
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
    expect(t.app.nav.top?.query).toEqual({ redirect_url: '', type: '' })
    expect(t.platform.poster.drawings).toEqual([])
    // share returns before it sets create_canvas, so no surface is asked for either.
    expect(t.screen.state.create_canvas).toBe(false)
  })
})

describe('sharing and saving', () => {
  it('shares the finished picture to one chat, and says so when that fails', async () => {
    const t = await openPoster()
    await t.screen.shareWeixin()
    expect(t.platform.share.requests).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: 'blob:poster-1' }])
    expect(t.toasts()).toEqual([])
    t.platform.share.succeed = false
    await t.screen.shareWeixin()
    expect(t.toasts()).toEqual(['分享微信失败'])
  })

  it('after a failed drawing, sharing fails and saving shows nothing', async () => {
    const t = createTestApp()
    signIn(t)
    // Must be set before the first drawing, which is why openPoster is not used here.
    t.platform.poster.fail = true
    const screen = new CompoundScreen(t.app)
    t.app.$isResolve()
    await screen.onShow()
    await screen.drawn
    expect([screen.state.poster_img, screen.state.poster_failed]).toEqual(['', true])
    await screen.shareWeixin()
    await screen.saveImage()
    expect(t.toasts()).toEqual(['分享微信失败'])
    expect(t.platform.album.saved).toEqual([])

    // "重新生成" draws again; once the background loads the poster is there.
    t.platform.poster.fail = false
    await screen.retry()
    // The failed attempt is recorded as a drawing too, hence two drawings and the name poster-2.
    expect([screen.state.poster_img, screen.state.poster_failed, t.platform.poster.drawings.length]).toEqual(['blob:poster-2', false, 2])
  })

  it('saves to the album with "已保存到相册", and stays quiet when the album refuses', async () => {
    const t = await openPoster()
    await t.screen.saveImage()
    expect(t.platform.album.saved).toEqual(['blob:poster-1'])
    t.platform.album.succeed = false
    await t.screen.saveImage()
    // Still one toast, from the first save; the refused one adds none.
    expect(t.toasts()).toEqual(['已保存到相册'])
  })
})
