/*
 * Follows the upload screen from its task information through picking, storing and submitting a
 * screenshot, then the guide picture and the navigation. openUpload performs onLoad and the first
 * show with a prepared information answer. Cloud storage and the downloader are fakes that a test
 * finishes by hand, which lets it look at the screen while an upload is still pending.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { UploadInfoAnswer } from '../../../../protocol/records'
import { STORE_FAILED } from '../../components/filePicker'
import { networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { luckyLine, UploadScreen } from './upload.screen'

const INFO = operations.uploadInfo.path
const SAVE = operations.saveUpload.path

const info = (fields: Partial<UploadInfoAnswer> = {}): UploadInfoAnswer => ({
  upload_img_rule: '<p>规则</p>',
  upload_info: null,
  is_timeout: 0,
  win_list: [],
  ...fields,
})

async function openUpload(answer: unknown = envelope(info()), { signedIn = true } = {}) {
  const t = createTestApp()
  if (signedIn) signIn(t, aUser())
  t.http.answer(INFO, answer as never)
  t.app.nav.switchTab('/pages/index/index')
  t.app.nav.push('/pages/mine/upload')
  const screen = new UploadScreen(t.app)
  // onLoad records the current route, so the page has to be pushed before it runs.
  screen.onLoad()
  await screen.onShow()
  return { ...t, screen }
}

/** Picks a screenshot; the cloud storage holds it until the test finishes it. */
async function pick(t: Awaited<ReturnType<typeof openUpload>>): Promise<{ done: Promise<void> }> {
  // Not awaited, because choosing ends only once the storage has finished or failed. The promise
  // is returned inside an object: an async function returning it bare would make the caller's
  // await wait for the upload too.
  const done = t.screen.picker.choose()
  await settle()
  return { done }
}

describe('the task information', () => {
  it('joins three lucky users with 、 and keeps the line when a later list is empty', async () => {
    const t = await openUpload(envelope(info({ win_list: [{ mobile: '138****0001' }, { mobile: '138****0002' }, { mobile: '138****0003' }] })))
    expect(t.screen.state.new_notice).toBe('138****0001、138****0002、138****0003')
    expect(t.screen.state).toMatchObject({ is_load: true, upload_img_rule: '<p>规则</p>', upload_info: null, currentRoute: 'pages/mine/upload' })
    // This answer has an empty win_list, so the line below can only come from the first one.
    t.http.answer(INFO, envelope(info()))
    await t.screen.onShow()
    expect(t.screen.state.new_notice).toBe('138****0001、138****0002、138****0003')
    expect(luckyLine([])).toBe('')
  })

  it('takes the fields of a refused answer too, and shows its message', async () => {
    // Written out by hand because the refusal needs data beside its message.
    const t = await openUpload({ code: 500, message: '系统繁忙', data: info({ is_timeout: 1 }) })
    expect(t.screen.state).toMatchObject({ is_load: true, is_timeout: 1 })
    expect(t.toasts()).toEqual(['系统繁忙'])
  })

  it('stays unloaded without an answer', async () => {
    const t = await openUpload(networkFailure())
    expect(t.screen.state.is_load).toBe(false)
    expect(t.screen.state.loading).toBe(false)
  })

  it('shows a submission that was not drawn without the congratulation', async () => {
    // A record with fields passes submissionOf unchanged, with is_win false kept as it is.
    const t = await openUpload(envelope(info({ upload_info: { is_win: false, wechat: 'wx_me', img: 'https://files.test/a.png' } })))
    expect(t.screen.state.upload_info).toEqual({ is_win: false, wechat: 'wx_me', img: 'https://files.test/a.png' })
  })
})

describe('submitting', () => {
  it('runs the guards in order, and refuses before the picker reports the stored picture', async () => {
    const t = await openUpload()
    // Each of the three calls gets one guard further: no WeChat ID, then no picture, then a
    // picture whose upload is still pending.
    await t.screen.upload2()
    t.screen.state.wechat = 'wx_me'
    await t.screen.upload2()
    const picking = await pick(t)
    await t.screen.upload2()
    expect(t.toasts()).toEqual(['请输入真实微信号', '请先上传截图', '图片正在上传中，稍后再提交'])
    expect(t.http.requestsTo(SAVE)).toEqual([])
    t.platform.cloudFiles.finish('abc')
    await picking.done
    expect(t.screen.state.is_upload).toBe(1)
  })

  it('sends the file id and the WeChat ID, stores the ID and shows the submission', async () => {
    const t = await openUpload()
    t.screen.state.wechat = 'wx_me'
    const picking = await pick(t)
    t.platform.cloudFiles.finish('abc')
    await picking.done
    t.http.answer(SAVE, envelope(null))
    // Queued ahead for the fetch that upload2 makes itself after a successful save.
    t.http.answer(INFO, envelope(info({ upload_info: { is_win: false, wechat: 'wx_me', img: 'https://files.test/abc.png' } })))
    await t.screen.upload2()
    expect(t.http.requestsTo(SAVE)[0].json).toEqual({ img_value: 'cloud://abc', wechat: 'wx_me' })
    expect(t.app.storage.get(Keys.uploadWechat)).toBe('wx_me')
    expect(t.toasts()).toEqual(['上传成功'])
    expect(t.screen.state.upload_info?.wechat).toBe('wx_me')
  })

  it('keeps the form on a refusal', async () => {
    const t = await openUpload()
    t.screen.state.wechat = 'wx_me'
    const picking = await pick(t)
    t.platform.cloudFiles.finish('abc')
    await picking.done
    t.http.answer(SAVE, refusal('截图无效，请重新上传'))
    await t.screen.upload2()
    expect(t.toasts()).toEqual(['截图无效，请重新上传'])
    expect(t.screen.state.img_value).toHaveLength(1)
    // The ID is stored only after the save has succeeded.
    expect(t.app.storage.get(Keys.uploadWechat)).toBeUndefined()
  })

  it('waits again for a second picture chosen after the first was stored', async () => {
    const t = await openUpload()
    t.screen.state.wechat = 'wx_me'
    const first = await pick(t)
    t.platform.cloudFiles.finish('abc')
    await first.done
    // Removing the picture leaves is_upload at 1 from the first upload, so only the empty fileID
    // of the second picture can hold the submission back.
    t.screen.picker.remove(0)
    const second = await pick(t)
    await t.screen.upload2()
    expect(t.toasts()).toEqual(['图片正在上传中，稍后再提交'])
    // Lets the pending choice end before the test does.
    t.platform.cloudFiles.finish('def')
    await second.done
  })

  it('drops a picture the storage refused and says so', async () => {
    const t = await openUpload()
    const picking = await pick(t)
    t.platform.cloudFiles.fail()
    // The choice ends normally after a storage failure too; a rejection would fail the test here.
    await picking.done
    expect(t.screen.state.img_value).toEqual([])
    expect(t.screen.picker.state.error).toBe(STORE_FAILED)
    expect(t.screen.state.is_upload).toBe(0)
  })

  it('does nothing once the day has ended', async () => {
    const t = await openUpload(envelope(info({ is_timeout: 1 })))
    t.screen.state.wechat = 'wx_me'
    await t.screen.upload2()
    // The ID is filled in but no picture is, so the picture guard would have spoken had the ended
    // day not returned first.
    expect(t.toasts()).toEqual([])
  })

  it('clears the picture but keeps the WeChat ID when shown again', async () => {
    const t = await openUpload()
    t.screen.state.wechat = 'wx_me'
    const picking = await pick(t)
    t.platform.cloudFiles.finish('abc')
    await picking.done
    await t.screen.onShow()
    // is_upload survives the second show, but the emptied list stops a submission before that flag
    // is looked at.
    expect(t.screen.state).toMatchObject({ img_value: [], wechat: 'wx_me', is_upload: 1 })
  })
})

describe('the aids', () => {
  // In the last row the album would work, yet the 404 ends the attempt with the download message
  // before the album is asked.
  it.each([
    ['saved', { status: 200, filePath: 'blob:guide' }, true, '保存成功'],
    ['refused by the album', { status: 200, filePath: 'blob:guide' }, false, '保存失败'],
    ['not found', { status: 404, filePath: '' }, true, '下载失败'],
  ])('the guide picture %s', async (_, result, albumWorks, toast) => {
    const t = await openUpload()
    t.platform.album.succeed = albumWorks
    const saving = t.screen.saveGuide()
    // The fake downloader keeps the handlers it was given, so saveGuide has to be called first and
    // its promise awaited only after this.
    t.platform.downloader.last!.handlers.onComplete(result)
    await saving
    expect(t.platform.downloader.downloads.map((d) => d.url)).toEqual(['https://files.kestrio.test/guide.png'])
    expect(t.toasts()).toEqual([toast])
  })

  it('opens the poster, or the sign-in with this page to return to', async () => {
    const t = await openUpload(envelope(info()), { signedIn: false })
    t.screen.share()
    // The return route is the one onLoad recorded, and the query holds its values as text.
    expect(t.app.nav.top?.query).toEqual({ redirect_url: 'pages/mine/upload', type: '2' })
    // A second app, because the first one was opened without a user.
    const signed = await openUpload()
    signed.screen.share()
    expect(signed.app.nav.currentRoute).toBe('pages/common/compound')
    signed.screen.goToBack()
    expect(signed.app.nav.currentRoute).toBe('pages/mine/mine')
  })
})
