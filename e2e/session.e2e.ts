import { expect, test } from '@playwright/test'
import { freshAccount, pageLayer, signInOnScreen } from './support'

test('a session ended on another device is noticed: message, signed-out screen, sign-in on the next try', async ({ page }) => {
  // Its own account, with a try left: only a try reaches the server and finds the session gone.
  const account = await freshAccount(page.request)
  await page.goto('/pages/game/game')
  await pageLayer(page, 'pages/game/game')
    .getByRole('button', { name: /^捞瓶子/ })
    .click()
  await signInOnScreen(page, account)
  const game = pageLayer(page, 'pages/game/game').last()
  const fish = game.getByRole('button', { name: /^捞瓶子/ })
  await expect(fish).toHaveText(/^\d+\/\d+$/)

  // Signed out elsewhere: the server no longer knows this token.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('authInfo')!).token as string)
  const signedOut = await page.request.post('/api/user/logout', { headers: { Authorization: `Bearer ${token}` }, data: {} })
  expect((await signedOut.json()).code).toBe(200)

  await fish.click()
  await expect(page.locator('.van-toast')).toHaveText('登录已失效，请重新登录', { timeout: 10_000 })
  await expect(fish).toHaveText('*/*')
  expect(await page.evaluate(() => [localStorage.getItem('authInfo'), localStorage.getItem('userInfo')])).toEqual([null, null])

  await fish.click()
  await expect(pageLayer(page, 'pages/login/index')).toBeVisible()
})
