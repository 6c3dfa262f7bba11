import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../protocol/operations'
import type { UserInfo } from '../../../../../protocol/records'
import { networkFailure } from '../../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { AboutScreen } from './about.screen'
import { NOT_ALLOWED, PushScreen } from './push.screen'
import { AVATAR_CROP, SetScreen, UPLOAD_FAILED } from './set.screen'

const UPDATE = operations.checkUpdate.path

/**
 * Opens the settings above the Mine tab as a signed-in user with a stored avatar. Passing null for
 * the user leaves the app signed out; an empty avatar is still stored as such.
 */
function openSet({ user = aUser() as UserInfo | null, avatar = 'https://img.test/old.png' } = {}) {
  const t = createTestApp()
  if (user) signIn(t, user, 'tok-1')
  t.app.storage.set(Keys.avatar, avatar)
  t.app.nav.switchTab('/pages/mine/mine')
  t.app.nav.push('/pages/mine/set/set')
  const screen = new SetScreen(t.app)
  // Shown once already, so the state holds the stored records when a test begins; later changes to
  // storage need another onShow.
  screen.onShow()
  return { ...t, screen }
}

/**
 * The uploader hands over text and not an object, so the body is turned into JSON for the screen
 * to parse.
 */
const answerText = (body: unknown) => ({ statusCode: 200, data: JSON.stringify(body) })

describe('the settings rows', () => {
  it('signed out: only the two links, no user rows and no sign-out', () => {
    const t = openSet({ user: null })
    expect(t.screen.state.user_info).toBeNull()
  })

  it('takes the stored avatar, else the configured default, else none', () => {
    const t = openSet({ avatar: '' })
    // The stored avatar is empty and there is no base config yet, so the last fallback applies.
    expect(t.screen.state.avatar).toBe('')
    // Only the one field the screen reads is given; the cast lets the incomplete config pass the
    // type check.
    t.app.storage.set(Keys.baseConfig, { default_avatar: '/static/default-avatar.svg' } as never)
    t.screen.onShow()
    expect(t.screen.state.avatar).toBe('/static/default-avatar.svg')
  })

  it('keeps a typed nickname on this screen only', () => {
    const t = openSet()
    // Writes to the screen's state as an input field would; storage must not change with it.
    t.screen.state.user_info!.nickname = '新名字'
    expect(t.app.storage.get(Keys.userInfo)?.nickname).toBe('小鹰')
    t.screen.onShow()
    expect(t.screen.state.user_info?.nickname).toBe('小鹰')
  })

  it('copies the invitation code', async () => {
    const t = openSet({ user: aUser({ invite_code: 'KESTRA' }) })
    await t.screen.copyAuthCode()
    expect(t.platform.clipboard.copied).toEqual(['KESTRA'])
    // Makes the fake clipboard fail, which must give the other toast and not an exception.
    t.platform.clipboard.succeed = false
    await t.screen.copyAuthCode()
    expect(t.toasts()).toEqual(['复制成功', '复制失败'])
  })

  it('replaces itself with the about and privacy screens, so back leads to the Mine tab', () => {
    const t = openSet()
    t.screen.goToPush()
    // Two pages are left and the settings are not among them, because push took their place.
    expect(t.app.nav.state.stack.map((page) => page.route)).toEqual(['pages/mine/mine', 'pages/mine/set/push'])
    // This one is pushed and not replaced, so it lands on top of the push screen.
    t.screen.unbindWechatAccount()
    expect(t.app.nav.currentRoute).toBe('pages/mine/set/update_wechat')
  })
})

describe('the avatar upload', () => {
  it('sends the square crop as "file" with biz and the token, and stores the new address', async () => {
    const t = openSet()
    // The server's answer carries the new avatar address as a plain string in its data.
    t.platform.uploader.reply = () => answerText(envelope('http://host/files/new.png'))
    await t.screen.chooseAvatar()
    expect(t.platform.pictures.crops).toEqual([AVATAR_CROP])
    const [request] = t.platform.uploader.requests
    expect(request).toMatchObject({
      url: '/api/user/uploadAvatar',
      name: 'file',
      formData: { biz: 'temp' },
      headers: { Authorization: 'Bearer tok-1' },
    })
    expect(t.toasts()).toEqual(['上传成功'])
    // The address must be in both places: the user record and the avatar key that this screen
    // reads.
    expect(t.app.storage.get(Keys.userInfo)?.avatar).toBe('http://host/files/new.png')
    expect(t.app.storage.get(Keys.avatar)).toBe('http://host/files/new.png')
    // The cropped picture shows until the next show brings the stored one.
    expect(t.screen.state.avatar).toBe('blob:picked-1')
    t.screen.onShow()
    expect(t.screen.state.avatar).toBe('http://host/files/new.png')
  })

  // Each row is a reply and the toast it must give. Only the refusal brings a text of its own; the
  // other two fall back to the general message.
  it.each([
    ['a refusal', () => answerText(refusal('只能上传PNG、JPEG、WebP或GIF图片')), '只能上传PNG、JPEG、WebP或GIF图片'],
    ['an answer that is not JSON', () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' }), UPLOAD_FAILED],
    ['no answer', () => Promise.reject(new Error('offline')), UPLOAD_FAILED],
  ])('after %s says why and shows the stored avatar again', async (_, reply, message) => {
    const t = openSet()
    t.platform.uploader.reply = reply
    await t.screen.chooseAvatar()
    expect(t.toasts()).toEqual([message])
    // The picked picture was shown during the upload, so the old address here proves that it was
    // taken back.
    expect(t.screen.state.avatar).toBe('https://img.test/old.png')
    // The test user starts with an empty avatar in the record, and a failed upload must not fill
    // it.
    expect(t.app.storage.get(Keys.userInfo)?.avatar).toBe('')
    // Holds for the rejected upload as well as for the two that were answered.
    expect(t.screen.state.loading).toBe(false)
  })

  it('does nothing when the cropper is cancelled', async () => {
    const t = openSet()
    // An undefined picture is how the fake cropper reports a cancel.
    t.platform.pictures.next = undefined
    await t.screen.chooseAvatar()
    expect(t.platform.uploader.requests).toEqual([])
    expect(t.screen.state.avatar).toBe('https://img.test/old.png')
  })
})

describe.each([
  ['sign-out', '/api/user/logout', '确定退出吗?', '确认退出'],
  ['account removal', '/api/user/deleteAccount', '注销之后不可恢复，确认注销账户吗?', '确认注销'],
] as const)('%s', (kind, path, title, rightText) => {
  function open() {
    const t = createTestApp()
    signIn(t)
    t.app.nav.switchTab('/pages/mine/mine')
    t.app.nav.push('/pages/mine/set/set')
    const screen = kind === 'sign-out' ? new SetScreen(t.app) : new PushScreen(t.app)
    void screen.onShow()
    const asked = screen instanceof SetScreen ? screen.openConfirmPopup() : screen.openConfirmPopup2()
    /** The dialog's right button, and what it starts. */
    const confirm = async () => {
      await screen.confirmDialog.confirm()
      await asked
    }
    return { ...t, screen, confirm }
  }

  it('asks first with its own texts', () => {
    const t = open()
    expect(t.screen.confirmDialog.state.question).toEqual({ title, rightText, leftText: '我再想想' })
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    expect(t.http.requestsTo(path)).toEqual([])
  })

  it('sends nothing when the question is closed', async () => {
    const t = open()
    t.screen.confirmDialog.close()
    await settle()
    expect(t.http.requestsTo(path)).toEqual([])
    expect(t.app.storage.get(Keys.userInfo)).toBeDefined()
  })

  it('on success forgets the session and restarts at the sign-in screen', async () => {
    const t = open()
    t.http.answer(path, envelope(null))
    await t.confirm()
    expect(t.http.requestsTo(path)[0].json).toEqual({})
    expect(t.app.storage.get(Keys.authInfo)).toBeUndefined()
    expect(t.app.storage.get(Keys.userInfo)).toBeUndefined()
    expect(t.app.nav.state.stack.map((page) => page.route)).toEqual(['pages/login/index'])
  })

  it('on a refusal shows the message and stays signed in', async () => {
    const t = open()
    t.http.answer(path, refusal('系统繁忙'))
    await t.confirm()
    expect(t.toasts()).toEqual(['系统繁忙'])
    expect(t.app.storage.get(Keys.userInfo)).toBeDefined()
    expect(t.app.nav.currentRoute).toBe('pages/mine/set/set')
  })

  it('without an answer still restarts at the sign-in screen, the records kept', async () => {
    const t = open()
    t.http.answer(path, networkFailure())
    await t.confirm()
    await settle()
    expect(t.app.storage.get(Keys.authInfo)).toEqual({ token: 'test-token' })
    expect(t.app.nav.state.stack.map((page) => page.route)).toEqual(['pages/login/index'])
    expect(t.toasts()).toEqual([])
  })
})

describe('the privacy screen', () => {
  it('shows the service state on each show and switches it', async () => {
    const t = createTestApp()
    // Nobody is signed in here; the switch works without a user record.
    const screen = new PushScreen(t.app)
    t.platform.notifications.on = true
    await screen.onShow()
    expect(screen.state).toMatchObject({ is_open: true, user_info: null })
    await screen.changeOpen(false)
    await screen.changeOpen(true)
    // One toast for each change, in the order of the calls; reading the state in onShow gives
    // none.
    expect(t.toasts()).toEqual(['已关闭', '已开启'])
    // Changes the setting behind the screen's back; the next show must pick it up.
    t.platform.notifications.on = false
    await screen.onShow()
    expect(screen.state.is_open).toBe(false)
  })

  it('goes back off when the system does not allow notifications', async () => {
    const t = createTestApp()
    const screen = new PushScreen(t.app)
    t.platform.notifications.allowed = false
    await screen.onShow()
    await screen.changeOpen(true)
    // The switch was set on before the platform refused, so off here means that it was moved back.
    expect(screen.state.is_open).toBe(false)
    expect(t.toasts()).toEqual([NOT_ALLOWED])
  })
})

describe('the about screen', () => {
  // The reply is set before the screen is shown, because onShow checks for an update at once.
  async function openAbout(offer: unknown) {
    const t = createTestApp()
    t.http.answer(UPDATE, offer as never)
    const screen = new AboutScreen(t.app)
    // Before the first show the state still has its start value and not the configured version.
    expect(screen.state.version).toBe('1.0.0')
    await screen.onShow()
    return { ...t, screen }
  }

  it('offers a newer version and opens the update dialog with it, again on a second press', async () => {
    const t = await openAbout(envelope({ status: 1, version: '1.3.3', url: 'https://dl.test/k.apk' }))
    // The request carries 1.3.2 from the app config, so the version was not taken from the start
    // value 1.0.0.
    expect(t.http.requestsTo(UPDATE)[0].query).toEqual({ appid: 'com.kestrio.app', version: '1.3.2' })
    // The offer is in the state, but is_update stays 0 until the user presses update.
    expect(t.screen.state).toMatchObject({ version: '1.3.2', newVision: '1.3.3', upLoadUrl: 'https://dl.test/k.apk', is_update: 0 })
    t.screen.update()
    expect(t.screen.state.is_update).toBe(1)
    expect(t.screen.dialog.value?.state).toMatchObject({ uploadPopShow: true, newVision: '1.3.3', upLoadUrl: 'https://dl.test/k.apk' })
    // Closing the dialog from inside leaves the screen's reference in place; the next press has to
    // make a new one all the same.
    t.screen.dialog.value!.closeUpdate()
    t.screen.update()
    expect(t.screen.dialog.value?.state.uploadPopShow).toBe(true)
  })

  it.each([
    ['no update', envelope({ status: 0 })],
    ['a refusal', refusal('系统繁忙')],
    ['no answer', networkFailure()],
  ])('with %s reads as the latest version and shows nothing', async (_, offer) => {
    const t = await openAbout(offer)
    // All three rows leave both fields empty, so the page cannot tell a failed check from being up
    // to date.
    expect(t.screen.state).toMatchObject({ newVision: '', upLoadUrl: '' })
    // Even the refusal stays silent, because the check runs by itself and ignores refusals.
    expect(t.toasts()).toEqual([])
  })
})
