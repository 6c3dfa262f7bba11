/*
 * Tests the update dialog's logic without drawing it, against a test app that counts as version
 * 1.3.2. The downloader there is a double: a case starts a download with toUpLoad, then plays the
 * network by calling the handlers of `downloader.last`. Outcomes are read from the dialog's state,
 * the toasts and the list of installed packages.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../test/kit'
import { isNewerVersion, UpdateDialog } from './update'

const MiB = 1024 * 1024

function dialog() {
  const t = createTestApp({ appVersion: '1.3.2' })
  return { ...t, dialog: new UpdateDialog(t.app), downloader: t.platform.downloader }
}

describe('update offer', () => {
  // The first differing character decides: "1.3.10" loses to "1.3.2" at its fifth, "1" against
  // "2", and "2.0" wins at its first.
  it.each([
    ['1.3.3', true],
    ['1.3.2', false],
    ['1.3.10', false],
    ['1.4.0', true],
    ['1.2.9', false],
    ['2.0', true],
  ])('installed 1.3.2, offered %s: opens %s', (offered, opens) => {
    expect(isNewerVersion(offered, '1.3.2')).toBe(opens)
    const { dialog: d } = dialog()
    d.offer(offered, 'https://dl.test/app.apk')
    expect(d.state.uploadPopShow).toBe(opens)
  })

  it('offers one version once; a different version opens it again', () => {
    const { dialog: d } = dialog()
    d.offer('1.3.3', 'u')
    d.closeUpdate()
    // The version was remembered at the first offer, so the host may repeat it without reopening a
    // dialog the user closed.
    d.offer('1.3.3', 'u')
    expect(d.state.uploadPopShow).toBe(false)
    d.offer('1.3.4', 'u')
    expect(d.state.uploadPopShow).toBe(true)
  })
})

describe('download', () => {
  it('shows the progress in megabytes, then installs the package', () => {
    const { dialog: d, downloader, platform } = dialog()
    d.offer('1.3.3', 'https://dl.test/app.apk')
    d.toUpLoad()
    expect(d.state.pressShow).toBe(true)
    // Sizes are null until the first progress report and count as 0.
    expect(d.progressText).toBe('下载进度:0.00M/0.00M')
    downloader.last!.handlers.onProgress({ received: 2.5 * MiB, expected: 5 * MiB, percent: 50 })
    expect(d.progressText).toBe('下载进度:2.50M/5.00M')
    expect(d.state.pressValue).toBe(50)
    downloader.last!.handlers.onComplete({ status: 200, filePath: 'blob:pkg' })
    expect([d.state.pressShow, d.state.uploadPopShow]).toEqual([false, false])
    expect(platform.installer.installed).toEqual(['blob:pkg'])
  })

  // An empty status list means no download was begun, so the loop never touches `downloader.last`.
  it.each([
    ['no address', '', [], '未检测到下载地址'],
    ['a failed answer', 'https://dl.test/app.apk', [404], '安装包下载失败!请联系管理员。'],
  ])('reports %s', (_name, url, statuses, message) => {
    const { dialog: d, downloader, toasts, platform } = dialog()
    d.offer('1.3.3', url)
    d.toUpLoad()
    for (const status of statuses) downloader.last!.handlers.onComplete({ status, filePath: '' })
    expect(toasts()).toEqual([message])
    expect(platform.installer.installed).toEqual([])
    // After a failure the dialog stays open, which lets the user try again.
    expect(d.state.uploadPopShow).toBe(true)
  })

  it('a package that cannot be read from here is offered to the browser, and a retry starts afresh', () => {
    const { dialog: d, downloader, toasts, platform } = dialog()
    d.offer('1.3.3', 'https://cdn.other.test/app.apk')
    d.toUpLoad()
    downloader.last!.handlers.onUnreadable!()
    expect(d.state).toMatchObject({ browserDownload: true, uploadPopShow: true })
    expect([toasts(), platform.installer.installed]).toEqual([[], []])
    d.closeUpdate()
    // Opened by hand, since offering 1.3.3 once more would be ignored as already offered.
    d.state.uploadPopShow = true
    d.toUpLoad()
    expect(d.state.browserDownload).toBe(false)
  })

  it('closing during a download cancels it and installs nothing', () => {
    const { dialog: d, downloader, platform } = dialog()
    d.offer('1.3.3', 'https://dl.test/app.apk')
    d.toUpLoad()
    d.closeUpdate()
    expect(downloader.last!.cancelled).toBe(true)
    // A completion can still arrive after the cancel. closeUpdate has cleared the current task, so
    // the handler sees it is no longer the one in force and drops the result.
    downloader.last!.handlers.onComplete({ status: 200, filePath: 'blob:late' })
    expect(platform.installer.installed).toEqual([])
    expect([d.state.pressShow, d.state.uploadPopShow]).toEqual([false, false])
  })
})
