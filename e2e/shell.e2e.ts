/*
 * Drives the app shell in a browser: opening a page by its address, switching tabs, and going back
 * through history or by a touch drag. Both tests load an inner page first, so arriving at home
 * afterwards shows that the shell placed home beneath it. Screens are found by their data-route
 * attribute, and the checks pair the URL with which layers exist or are visible.
 */
import { expect, test } from '@playwright/test'

const TAB_TEXTS = ['首页', '去赚钱', '开盲盒', '排行榜', '我的']

test('tabs switch, an address opens its page above home, and the back button returns', async ({ page }) => {
  await page.goto('/pages/mine/set/set?from=link')
  const settings = page.locator('[data-route="pages/mine/set/set"]')
  await expect(settings.locator('.title-bar h1')).toHaveText('设置')
  await expect(settings.locator('.title-bar h1')).toBeVisible()
  await expect(page).toHaveTitle('设置')
  await expect(page.locator('nav.tab-bar')).toHaveCount(0)

  await page.goBack()
  await expect(settings).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  const tabBar = page.locator('nav.tab-bar')
  // Given an array, toHaveText checks number and order too: exactly these five buttons, left to
  // right.
  await expect(tabBar.getByRole('button')).toHaveText(TAB_TEXTS)
  await expect(tabBar.getByRole('button', { name: '首页' })).toHaveCSS('color', 'rgb(253, 113, 85)')

  await tabBar.getByRole('button', { name: '我的' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
  await expect(tabBar.getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page')
  await expect(tabBar.getByRole('button', { name: '首页' })).toHaveCSS('color', 'rgb(136, 136, 136)')
  await expect(page.locator('[data-route="pages/mine/mine"]')).toBeVisible()
  // Passes for a layer that is kept but not displayed as well as for one that is gone, unlike the
  // zero count asked of the closed settings page.
  await expect(page.locator('[data-route="pages/index/index"]')).toBeHidden()
  await page.screenshot({ path: 'test-results/shell-mine.png' })
})

test('a swipe from the left edge goes back one page', async ({ page }) => {
  await page.goto('/pages/mine/team/team')
  const team = page.locator('[data-route="pages/mine/team/team"]')
  await expect(team.locator('.title-bar h1')).toBeVisible()
  // Signed out, the team screen's request is refused with a toast that holds touches while shown.
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page.getByText('请先登录')).toBeHidden()
  await page.screenshot({ path: 'test-results/shell-placeholder.png' })
  // Real touch input through the browser's input pipeline.
  const cdp = await page.context().newCDPSession(page)
  // Touch points use viewport coordinates, so the frame's offset is added: with the frame at 100,
  // a value of 5 lands at 105.
  const frameLeft = await page.locator('main.frame').evaluate((el) => el.getBoundingClientRect().left)
  const swipe = async (xs: number[]) => {
    const point = (x: number) => [{ x: frameLeft + x, y: 300 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(xs[0]) })
    for (const x of xs.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
    // The protocol requires an empty point list for touchEnd.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  // A short drag snaps back; a long one closes the page.
  await swipe([5, 20, 40])
  // Snapped back: the drag's own transform and transition are cleared and the page below is hidden again.
  await expect.poll(() => team.evaluate((layer) => `${layer.style.transform}|${layer.style.transition}`)).toBe('|')
  await expect(page.locator('.revealed')).toHaveCount(0)
  await expect(team).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/mine\/team\/team$/)
  // Travels 255 px from its start, against 35 px for the short drag.
  await swipe([5, 40, 120, 260])
  await expect(team).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
})
