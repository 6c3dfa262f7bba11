/*
 * Plays one round of fishing from signed out to prize accepted. The first press only leads to the
 * sign-in screen; the round itself runs on the copy of the game that opens afterwards, and its
 * counter is compared before the press, right after it and once the prize is closed.
 */
import { expect, test } from '@playwright/test'
import { freshAccount, pageLayer, signInOnScreen } from './support'

test('sign in, fish a bottle, see the prize and the counter drop', async ({ page }) => {
  // Its own account: the counter starts from a whole day of tries.
  const account = await freshAccount(page.request)
  await page.goto('/pages/game/game')
  const game = pageLayer(page, 'pages/game/game')
  const fish = game.getByRole('button', { name: '捞瓶子' })
  await expect(fish).toHaveText('*/*')
  await fish.click()
  await signInOnScreen(page, account)

  await expect(page).toHaveURL(/\/pages\/game\/game$/)
  const gameAgain = pageLayer(page, 'pages/game/game').last()
  const fishAgain = gameAgain.getByRole('button', { name: '捞瓶子' })
  await expect(fishAgain).toHaveText(/^\d+\/\d+$/)
  // A counter of "5/5" gives left 5 and max 5, so one try must turn it into "4/5".
  const [left, max] = (await fishAgain.textContent())!.split('/').map(Number)
  await fishAgain.click()
  await expect(fishAgain).toHaveText(`${left - 1}/${max}`)
  await expect(gameAgain.locator('img.net')).toBeVisible()

  const prize = page.locator('.modal-popup.shown .prize')
  await expect(prize).toBeVisible({ timeout: 10_000 })
  await expect(prize.locator('.prize-name')).not.toBeEmpty()
  await expect(prize.locator('.prize-count')).toHaveText(/^x \d+$/)
  await expect(prize.locator('.hint')).toHaveText(/^请到【我的碎片-(福卡|实物碎片)】查看$/)
  await page.screenshot({ path: 'test-results/game-prize.png' })
  await prize.getByRole('button', { name: '开心收下' }).click()
  await expect(prize).toHaveCount(0)
  // Accepting the prize must not cost a second try.
  await expect(fishAgain).toHaveText(`${left - 1}/${max}`)
})
