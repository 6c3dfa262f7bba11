/*
 * Measures where the game's message and prize pop-ups stand inside the phone frame at three
 * widths, and checks that a prize without a picture draws no picture at all. Both kinds of test
 * start from openSignedIn, which hands back the game page with its counters loaded. The centring
 * test then compares the two gaps that the measuring helper returns, while the picture test
 * replaces the server's answer for fishing before the game is opened.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { freshAccount, pageLayer, signInOnScreen } from './support'

// Requests made through a service worker would pass our routes by.
test.use({ serviceWorkers: 'block' })

/** Gaps between a box and the left and right edges of the phone frame, in px. */
async function gaps(page: Page, box: Locator) {
  const frame = await page.locator('main.frame').boundingBox()
  const own = await box.boundingBox()
  // Both gaps are taken from the frame, not the viewport: a frame at 0, 375 wide, with a box at
  // 40, 295 wide, gives 40 on either side. An invisible element has no bounding box, so callers
  // wait for the pop-up first.
  return { left: Math.round(own!.x - frame!.x), right: Math.round(frame!.x + frame!.width - own!.x - own!.width) }
}

/** The game signed in with an account of its own, so every pop-up has a try left to open it. */
async function openSignedIn(page: Page) {
  const account = await freshAccount(page.request)
  await page.goto('/pages/game/game')
  await pageLayer(page, 'pages/game/game')
    .getByRole('button', { name: /^捞瓶子/ })
    .click()
  await signInOnScreen(page, account)
  // Signing in leaves another copy of the game above the first, hence the last one; digits in its
  // counter show that the account's tries have arrived.
  const game = pageLayer(page, 'pages/game/game').last()
  await expect(game.getByRole('button', { name: /^捞瓶子/ })).toHaveText(/^\d+\/\d+$/)
  return game
}

for (const width of [320, 375, 414]) {
  test(`the message and prize pop-ups stand centred at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 720 })
    const game = await openSignedIn(page)

    await game.getByRole('button', { name: /^扔瓶子/ }).click()
    const message = page.locator('.modal-popup.shown .message')
    await expect(message).toBeVisible()
    const around = await gaps(page, message)
    // Each side is rounded separately, so a centred box may still differ by one pixel.
    expect(Math.abs(around.left - around.right), JSON.stringify(around)).toBeLessThanOrEqual(1)
    expect(around.left).toBeGreaterThan(10)
    await message.getByRole('button', { name: '取消' }).click()

    await game.getByRole('button', { name: /^捞瓶子/ }).click()
    const prize = page.locator('.modal-popup.shown .prize')
    await expect(prize).toBeVisible({ timeout: 10_000 })
    const prizeGaps = await gaps(page, prize)
    expect(Math.abs(prizeGaps.left - prizeGaps.right), JSON.stringify(prizeGaps)).toBeLessThanOrEqual(1)
    await page.screenshot({ path: test.info().outputPath(`prize-${width}.png`) })
  })
}

test('a prize without a picture shows neither a frame nor the piece badge', async ({ page }) => {
  await page.route('**/api/common/lao', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, message: 'success', data: { type: 1, name: '蓝牙耳机碎片', count: 2, head_pic: '' } }),
    }),
  )
  const game = await openSignedIn(page)
  await game.getByRole('button', { name: /^捞瓶子/ }).click()
  const prize = page.locator('.modal-popup.shown .prize')
  // The name is awaited first, because the zero counts below would also pass before the pop-up had
  // opened.
  await expect(prize.locator('.prize-name')).toHaveText('蓝牙耳机碎片', { timeout: 10_000 })
  await expect(prize.locator('.prize-picture')).toHaveCount(0)
  await expect(prize.locator('img')).toHaveCount(0)
})
