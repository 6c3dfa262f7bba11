import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support'

// Requests made through a service worker would pass our routes by.
test.use({ serviceWorkers: 'block' })

const HOST = 'https://downloads.example.test'
const PACKAGE = new Uint8Array(3 * 1024 * 1024)

async function offerUpdate(page: Page, url: string) {
  await page.route('**/api/common/checkUpdate**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, message: 'success', data: { status: 1, version: '9.9.9', url } }),
    }),
  )
  await page.goto('/')
  const dialog = page.getByRole('dialog', { name: '发现新版本V9.9.9' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '立即升级' }).click()
  return dialog
}

test('a package on another host that allows cross-origin reads downloads and goes to the installer', async ({ page }) => {
  await page.route(`${HOST}/**`, (route) =>
    route.fulfill({
      status: 200,
      body: Buffer.from(PACKAGE),
      headers: { 'access-control-allow-origin': '*', 'content-type': 'application/vnd.android.package-archive' },
    }),
  )
  const downloaded = page.waitForEvent('download')
  const dialog = await offerUpdate(page, `${HOST}/kestrio-9.9.9.apk`)
  // The finished package goes to the browser as a file, and the dialog closes.
  expect((await downloaded).suggestedFilename()).toBe('kestrio.apk')
  await expect(dialog).toHaveCount(0)
})

test('a package the app may not read goes to the browser instead of stalling', async ({ page, baseURL }) => {
  // Another origin of the test server, over plain HTTP: our page's policy keeps the app from reading it.
  const url = `http://127.0.0.1:${new URL(baseURL!).port}/sandbox/packages/kestrio-9.9.9.apk`
  const dialog = await offerUpdate(page, url)
  await expect(dialog.getByText('无法在应用内下载，请用浏览器下载')).toBeVisible()
  await expect(dialog.getByRole('link', { name: '用浏览器下载' })).toHaveAttribute('href', url)
  await expect(dialog.getByText('下载进度:0.00M/0.00M')).toHaveCount(0)
  await expectAccessible(page, 'update dialog: browser download')
})
