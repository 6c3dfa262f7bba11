/*
 * Follows a credit card offer from the home grid through its list into the web view, each page
 * opening as a layer that is looked up by its route.
 */
import { expect, test } from '@playwright/test'
import { pageLayer } from './support'

test('the home tab shows the grid and the notice; a grid entry opens its list and an offer opens in the web view', async ({ page }) => {
  await page.goto('/')
  const home = pageLayer(page, 'pages/index/index')
  const grid = home.getByRole('region', { name: '功能' })
  await expect(grid.getByRole('button', { name: '信用卡' })).toBeVisible()
  // Given an array, toHaveText also fixes the number of buttons and their order.
  await expect(grid.getByRole('button')).toHaveText(['信用卡', '特惠充值', '激活赚钱', '赚钱攻略'])
  await expect(home.locator('.notice-text')).toContainText(/\S/)

  await grid.getByRole('button', { name: '信用卡' }).click()
  const list = pageLayer(page, 'pages/index/xyk')
  await expect(list.locator('.title-bar h1')).toHaveText('申请信用卡')
  const firstOffer = list.locator('.card').first()
  await expect(firstOffer.locator('.name')).not.toBeEmpty()
  await firstOffer.getByRole('button', { name: '申请' }).click()

  const web = pageLayer(page, 'pages/index/webview')
  const frame = web.locator('iframe')
  await expect(frame).toHaveAttribute('src', /^https?:\/\/.+\/partner\/offer\//)
  await expect(frame).toHaveAttribute('sandbox', /allow-scripts/)
  // Scripts may run, but without allow-same-origin the framed page gets an opaque origin and
  // cannot reach the app's storage or document.
  await expect(frame).not.toHaveAttribute('sandbox', /allow-same-origin/)
  await expect(frame.contentFrame().locator('body')).toContainText(/\S/)
  await page.screenshot({ path: 'test-results/home-webview.png' })
})
