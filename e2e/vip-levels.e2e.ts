import { expect, test, type Locator, type Page } from '@playwright/test'
import { operations } from '../protocol/operations'
import { expectAccessible, freshAccount, operator, pageLayer, signInOnScreen, type Account } from './support'

// Runs after the leaderboard journey (file order): the friends it registers count on this month's board.

const tab = (page: Page, name: string) => page.locator('nav.tab-bar').getByRole('button', { name })

/** The Mine tab, which fetches the user record again; waits for that answer. */
async function showMine(page: Page): Promise<void> {
  const refreshed = page.waitForResponse((response) => response.url().endsWith(operations.userInfo.path))
  await page.goto('/pages/mine/mine')
  await refreshed
}

async function tokenOf(page: Page, account: Account): Promise<string> {
  return (await (await page.request.post(operations.login.path, { data: account })).json()).data.token
}

async function inviteCodeOf(page: Page, account: Account): Promise<string> {
  const info = await (
    await page.request.post(operations.userInfo.path, { data: {}, headers: { authorization: `Bearer ${await tokenOf(page, account)}` } })
  ).json()
  return info.data.invite_code
}

/** A friend registered with the code, who then buys the single membership from the balance. */
async function buyingFriend(page: Page, code: string): Promise<void> {
  const friend = await freshAccount(page.request, code)
  expect(operator('credit', friend.mobile, '99')).toContain('credited 99.00 yuan')
  const bought = await page.request.post(operations.openVipByBalance.path, {
    data: {},
    headers: { authorization: `Bearer ${await tokenOf(page, friend)}` },
  })
  expect((await bought.json()).code).toBe(200)
}

/** A drag over the element through the browser's touch input, leftward or rightward. */
async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const shares = direction === 'left' ? [0.8, 0.7, 0.55, 0.4, 0.25] : [0.2, 0.3, 0.45, 0.6, 0.75]
  const point = (share: number) => [{ x: box.x + box.width * share, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(shares[0]!) })
  for (const share of shares.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(share) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The Shanghai date `months` calendar months from now, the last day of a shorter month kept. */
function monthsAhead(months: number): string {
  const local = new Date(Date.now() + 8 * 3600 * 1000)
  const day = local.getUTCDate()
  const target = new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth() + months, 1))
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate()
  target.setUTCDate(Math.min(day, lastDay))
  return target.toISOString().slice(0, 10)
}

async function buy(page: Page, vip: Locator, duration: RegExp, price: string): Promise<void> {
  await vip.getByRole('radio', { name: duration }).click()
  await vip.getByRole('button', { name: `确认并支付 ¥${price}` }).click()
  await page.getByRole('button', { name: `立即支付 ¥${price}` }).click()
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('会员开通成功')).toBeVisible()
  // The toast holds touches while shown.
  await expect(page.getByText('会员开通成功')).toBeHidden()
}

test('each membership card shows its own end date; the earnings screen shows the level the buying friends reached', async ({ page }) => {
  // Two sandbox payments, three friends who buy, three screens.
  test.setTimeout(90_000)
  const member = await freshAccount(page.request)
  await page.goto('/pages/rank/rank')
  await tab(page, '我的').click()
  const mine = pageLayer(page, 'pages/mine/mine')
  await mine.getByRole('button', { name: '收益' }).click()
  await signInOnScreen(page, member)

  // Half a year of the add-friend membership, then a month of the all-site one.
  await page.goto('/pages/mine/vip/vip2')
  const vip = pageLayer(page, 'pages/mine/vip/vip2')
  const friendCard = vip.locator('.card.green')
  const allCard = vip.locator('.card.gold')
  await buy(page, vip, /半年VIP/, '99')
  await expect(friendCard.locator('.until')).toHaveText(`有效期至${monthsAhead(6)}`)
  await swipe(page, vip.locator('.cards'), 'left')
  await expect(vip.getByRole('columnheader', { name: '全站会员' })).toBeVisible()
  await expect(allCard.getByRole('img', { name: '未开通' })).toBeVisible()
  await buy(page, vip, /1个月VIP/, '29.9')
  await expect(allCard.locator('.until')).toHaveText(`有效期至${monthsAhead(1)}`)
  await page.screenshot({ path: test.info().outputPath('vip2-all-site-own-date.png') })
  await expectAccessible(page, 'membership screen with both kinds')
  await swipe(page, vip.locator('.cards'), 'right')
  await expect(vip.getByRole('columnheader', { name: '加好友会员' })).toBeVisible()
  await expect(friendCard.locator('.until')).toHaveText(`有效期至${monthsAhead(6)}`)

  // The levels: V0 before any friend has bought.
  await showMine(page)
  await mine.getByRole('button', { name: '收益' }).click()
  const balance = pageLayer(page, 'pages/mine/balance/balance')
  await expect(balance.getByRole('img', { name: '会员等级V0' })).toBeVisible()
  await page.goBack()

  // One friend who bought reaches level 1 (the seeded threshold), three reach level 2.
  const code = await inviteCodeOf(page, member)
  await buyingFriend(page, code)
  await showMine(page)
  await mine.getByRole('button', { name: '收益' }).click()
  await expect(balance.getByRole('img', { name: '会员等级V1' })).toBeVisible()
  await expect(balance.getByRole('img', { name: '会员等级V2' })).toBeVisible()
  await expect(balance.getByRole('button', { name: '邀请好友' })).toBeVisible()
  await page.goBack()

  await buyingFriend(page, code)
  await buyingFriend(page, code)
  await showMine(page)
  await mine.getByRole('button', { name: '收益' }).click()
  await expect(balance.getByText('分红比例5%')).toBeVisible()
  await expect(balance.getByRole('img', { name: '会员等级V2' })).toBeVisible()
  await expect(balance.getByRole('button', { name: '邀请好友' })).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('balance-level-2.png') })
  await expectAccessible(page, 'earnings of a level-2 user')
})
