/*
 * Checks that the browser history and the app's stack of page layers move together, whether the
 * user goes back by the browser or by a swipe. Each test first opens a blank page, so the history
 * has a known entry beneath the app and leaving the app can be recognised by its address. After a
 * step back the tests look at the layers and mostly at the address too, since one could change
 * without the other.
 */
import { expect, test, type Page } from '@playwright/test'
import { pageLayer } from './support'

const START = 'about:blank'

/** Real touch input from the left edge of the phone frame, through the browser's input pipeline. */
async function edgeSwipe(page: Page, xs: number[]): Promise<void> {
  // DevTools sessions exist only in Chromium, so the swipe test depends on that browser.
  const cdp = await page.context().newCDPSession(page)
  // The frame need not start at the window's left edge: with the frame at 100, an x of 4 touches
  // the window at 104.
  const frameLeft = await page.locator('main.frame').evaluate((el) => el.getBoundingClientRect().left)
  const point = (x: number) => [{ x: frameLeft + x, y: 400 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(xs[0]) })
  for (const x of xs.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test('each back press closes one page, and only the tab page left leaves the app', async ({ page }) => {
  await page.goto(START)
  // The sign-in page's address opens it above home.
  await page.goto('/pages/login/index')
  const home = pageLayer(page, 'pages/index/index')
  const login = pageLayer(page, 'pages/login/index')
  await login.getByRole('link', { name: '没有账号？去注册' }).click()
  const register = pageLayer(page, 'pages/register/index')
  await expect(register).toBeVisible()

  await page.goBack()
  // A count of zero means the layer has left the document, not that it is merely hidden or
  // covered.
  await expect(register).toHaveCount(0)
  await expect(login).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)

  await page.goBack()
  await expect(login).toHaveCount(0)
  await expect(home).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)

  await page.goBack()
  await expect(page).toHaveURL(START)
})

test('back after a tab switch closes the page pushed there, then leaves the app', async ({ page }) => {
  await page.goto(START)
  await page.goto('/')
  await page.locator('nav.tab-bar').getByRole('button', { name: '去赚钱' }).click()
  const task = pageLayer(page, 'pages/task/task')
  await expect(task).toBeVisible()
  // Signed out, signing in for the day opens the sign-in page above the tab.
  await task.getByRole('button', { name: '立即签到' }).click()
  const login = pageLayer(page, 'pages/login/index')
  await expect(login).toBeVisible()

  await page.goBack()
  await expect(login).toHaveCount(0)
  await expect(task).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/task\/task$/)

  // Switching tabs must add no history entry: one step back from the second tab leaves the app
  // instead of showing home.
  await page.goBack()
  await expect(page).toHaveURL(START)
})

test('an edge swipe over a page whose body is a frame goes back one page, in step with the history', async ({ page }) => {
  await page.goto(START)
  await page.goto('/pages/login/index')
  const login = pageLayer(page, 'pages/login/index')
  await login.getByRole('link', { name: '没有账号？去注册' }).click()
  const register = pageLayer(page, 'pages/register/index')
  await register.getByRole('link', { name: '《用户协议》' }).click()
  // The agreement's body is a frame: touches on it belong to the framed page.
  const rules = pageLayer(page, 'pages/register/userRule/userRule')
  await expect(rules.locator('iframe')).toBeVisible()
  // The finger lands 4 pixels inside the frame and travels to 260, so the gesture begins at the
  // very edge.
  await edgeSwipe(page, [4, 40, 120, 260])
  await expect(rules).toHaveCount(0)
  await expect(register).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/register\/index$/)

  // This shows that the swipe used up its history entry. Had it only removed the layer, this step
  // would be spent on the agreement's leftover entry and the register page would stay.
  await page.goBack()
  await expect(register).toHaveCount(0)
  await expect(login).toBeVisible()
  await page.goBack()
  await expect(login).toHaveCount(0)
  await expect(pageLayer(page, 'pages/index/index')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(START)
})
