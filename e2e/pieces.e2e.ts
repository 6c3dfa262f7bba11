import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, freshAccount, pageLayer, signInOnScreen } from './support'

const FRIEND = { mobile: `137${String(Date.now()).slice(-8)}`, password: 'friend123' }
const SHOTS = process.env.PIECES_SHOTS

// The trade rows' gains are drawn in the brand accent the design fixes.
const ACCENT = { fixedColours: ['.trades .gain', '.exchanges .amount'] }

async function latestCode(page: Page, mobile: string): Promise<string> {
  const answer = await page.request.get(`/sandbox/sms/latest?mobile=${mobile}`)
  return String((await answer.json()).data.code)
}

/** Registers the friend through the registration screen, opened from the sign-in screen. */
async function registerFriend(page: Page): Promise<void> {
  const login = pageLayer(page, 'pages/login/index')
  await login.getByText('没有账号？去注册').click()
  const register = pageLayer(page, 'pages/register/index')
  await register.getByPlaceholder('请输入手机号').fill(FRIEND.mobile)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await register.getByPlaceholder('请输入验证码').fill(await latestCode(page, FRIEND.mobile))
  await register.getByPlaceholder('请输入密码').fill(FRIEND.password)
  await register.getByRole('checkbox').click()
  await register.getByRole('button', { name: '注册', exact: true }).click()
  await expect(register).toHaveCount(0)
}

/** From the task tab, signed out: the sign-in screen, then (signed in) the game by the fishing task. */
async function gameFromTaskTab(page: Page, signIn: () => Promise<void>): Promise<void> {
  await page.goto('/pages/task/task')
  const task = pageLayer(page, 'pages/task/task')
  await task.getByRole('button', { name: '立即签到' }).click()
  await signIn()
  await task.locator('li.task', { hasText: '漂流瓶' }).getByRole('button', { name: '去完成' }).click()
  await expect(pageLayer(page, 'pages/game/game')).toBeVisible()
}

/** Fishes (then throws) until a prize of physical pieces comes; answers its name. */
async function winPieces(page: Page): Promise<string> {
  const game = pageLayer(page, 'pages/game/game')
  const prize = page.locator('.modal-popup.shown .prize')
  for (const kind of ['捞瓶子', '扔瓶子'] as const) {
    const button = game.getByRole('button', { name: kind })
    await expect(button).toHaveText(/^\d+\/\d+$/)
    while (Number((await button.textContent())!.split('/')[0]) > 0) {
      await button.click()
      if (kind === '扔瓶子') {
        await page.getByPlaceholder('输入你想说的话...').fill('你好，漂流瓶')
        await page.getByRole('button', { name: '扔进海里' }).click()
      }
      await expect(prize).toBeVisible({ timeout: 10_000 })
      const won = (await prize.locator('.hint').textContent())!.includes('实物碎片') ? await prize.locator('.prize-name').textContent() : null
      await prize.getByRole('button', { name: '开心收下' }).click()
      await expect(prize).toHaveCount(0)
      if (won) return won
    }
  }
  throw new Error('no piece prize in a whole day of tries')
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  for (const width of [375, 320, 414]) {
    await page.setViewportSize({ width, height: 667 })
    await page.waitForTimeout(150)
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` })
  }
  await page.setViewportSize({ width: 375, height: 667 })
}

test('win pieces, see them, give one to a friend who sees it arrive; the records pages', async ({ page }) => {
  test.setTimeout(120_000)
  // The giver has an account of its own: a whole day of tries, the fishing task still open, no trades.
  const giver = await freshAccount(page.request)
  await gameFromTaskTab(page, async () => {
    await registerFriend(page)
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
  await shoot(page, 'pieces')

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
  await shoot(page, 'cards')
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
  await shoot(page, 'send')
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
  await shoot(page, 'trades')

  // The friend signs in and finds the piece.
  await page.evaluate(() => localStorage.clear())
  await gameFromTaskTab(page, () => signInOnScreen(page, FRIEND))
  await pageLayer(page, 'pages/game/game').getByRole('button', { name: '我的碎片' }).click()
  const friendsRow = pageLayer(page, 'pages/game/pieces/pieces').locator('article.piece', { hasText: goods })
  await expect(friendsRow.locator('.owned')).toHaveText(/^拥有碎片 1\/\d+$/, drawn)
})
