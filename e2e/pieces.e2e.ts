import { expect, test } from '@playwright/test'
import { expectAccessible, freshAccount, gameFromTaskTab, newMobile, pageLayer, registerOnScreen, shoot, signInOnScreen, winPieces } from './support'

const FRIEND = { mobile: newMobile(), password: 'friend123' }

// The trade rows' gains are drawn in the brand accent the design fixes.
const ACCENT = { fixedColours: ['.trades .gain', '.exchanges .amount'] }

test('win pieces, see them, give one to a friend who sees it arrive; the records pages', async ({ page }) => {
  test.setTimeout(90_000)
  // The giver has an account of its own: a whole day of tries, the fishing task still open, no trades.
  const giver = await freshAccount(page.request)
  await gameFromTaskTab(page, async () => {
    await registerOnScreen(page, FRIEND)
    await signInOnScreen(page, giver)
  })

  const goods = await winPieces(page)
  await pageLayer(page, 'pages/game/game').getByRole('button', { name: '我的碎片' }).click()
  const pieces = pageLayer(page, 'pages/game/pieces/pieces')
  const row = pieces.locator('article.piece', { hasText: goods })
  // The text as drawn: the template's line breaks around it are not part of it.
  const drawn = { useInnerText: true }
  await expect(row.locator('.owned')).toHaveText(/^拥有碎片 \d+\/\d+$/, drawn)
  const held = Number((await row.locator('.owned').textContent())!.match(/(\d+)\//)![1])
  await expectAccessible(page, 'pieces: physical pieces')
  await shoot(page, 'pieces', 'pages/game/pieces/pieces', '.scroll')

  // Not enough pieces: the way to the game.
  await row.getByRole('button', { name: '兑换' }).click()
  const dialog = page.locator('.center-confirm')
  await expect(dialog.getByText('碎片不足，可以前往捞漂流瓶获取。')).toBeVisible()
  await expectAccessible(page, 'pieces: not enough dialog')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()

  // A card held whatever the draws gave, so the check below also covers a card with its count.
  await page.route('**/api/user/cardList*', async (route) => {
    const response = await route.fetch()
    const answer = (await response.json()) as { data: Array<{ card_list: Array<{ count: number }> }> }
    answer.data[0].card_list[0].count = Math.max(1, answer.data[0].card_list[0].count)
    await route.fulfill({ response, json: answer })
  })
  await pieces.getByRole('tab', { name: '福卡' }).click()
  await expect(pieces.locator('article.card-set')).toHaveCount(2)
  await expect(pieces.locator('.card-set').first().getByRole('button', { name: '立即兑换' })).toHaveClass(/grey/)
  await expectAccessible(page, 'pieces: lucky cards')
  await shoot(page, 'cards', 'pages/game/pieces/pieces', '.scroll')
  await pieces.getByRole('tab', { name: '实物碎片' }).click()
  const banner = pieces.getByRole('complementary', { name: '广告' })
  await expect(banner).toBeVisible()
  await banner.getByRole('button', { name: '关闭广告' }).click()
  await expect(banner).toHaveCount(0)

  await row.getByRole('button', { name: '赠送' }).click()
  const send = pageLayer(page, 'pages/game/pieces/send/send')
  await expect(send.getByText(`【${goods}】`)).toBeVisible()
  await expect(send.locator('.count')).toHaveText(String(held))
  await expectAccessible(page, 'gift')
  await shoot(page, 'send', 'pages/game/pieces/send/send')
  await send.getByPlaceholder('请输入好友ID').fill(FRIEND.mobile)
  await send.getByPlaceholder('请输入赠送数量').fill('1')
  await send.getByRole('button', { name: '立即赠送' }).click()
  await expect(page.getByText('赠送成功')).toBeVisible()
  await expect(send).toHaveCount(0)
  await expect(row.locator('.owned')).toHaveText(new RegExp(`^拥有碎片 ${held - 1}/`), drawn)

  await pieces.getByRole('button', { name: '兑换订单' }).click()
  const orders = pageLayer(page, 'pages/game/piece_shop/exchange_list/exchange_list')
  await expect(orders).toBeVisible()
  await expectAccessible(page, 'exchange orders', ACCENT)
  await page.goBack()
  await expect(orders).toHaveCount(0)

  // The trade records open from the market; until it exists they are reached by address.
  await page.goto('/pages/game/piece_shop/order_list/order_list')
  const trades = pageLayer(page, 'pages/game/piece_shop/order_list/order_list')
  await expect(trades.getByText('空空如也')).toBeVisible()
  await expectAccessible(page, 'trade records', ACCENT)
  await shoot(page, 'trades', 'pages/game/piece_shop/order_list/order_list')

  // The friend signs in and finds the piece.
  await page.evaluate(() => localStorage.clear())
  await gameFromTaskTab(page, () => signInOnScreen(page, FRIEND))
  await pageLayer(page, 'pages/game/game').getByRole('button', { name: '我的碎片' }).click()
  const friendsRow = pageLayer(page, 'pages/game/pieces/pieces').locator('article.piece', { hasText: goods })
  await expect(friendsRow.locator('.owned')).toHaveText(/^拥有碎片 1\/\d+$/, drawn)
})
