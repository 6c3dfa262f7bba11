/*
 * Checks that the rewards shown on the membership screen are the ones really paid, following one
 * account's points and money from screen to screen. A friend registered through the server with
 * the inviter's code brings the first money, then a purchased membership raises what the daily
 * sign-in pays. The amounts build on each other, so the steps must keep their order: the wallet
 * goes from 100 points and 0 yuan to 3 yuan, then to 3.5 yuan with the doubled points added. The
 * balance and points records are compared with the same figures.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { operations } from '../protocol/operations'
import { expectAccessible, freshAccount, pageLayer, signInOnScreen, type Account } from './support'

/**
 * Searching inside the tab bar keeps buttons with the same words on the page itself out of the
 * match.
 */
const tab = (page: Page, name: string) => page.locator('nav.tab-bar').getByRole('button', { name })

async function inviteCodeOf(page: Page, account: Account): Promise<string> {
  // Signs in through the server for a token of its own, so the code can be fetched whatever the
  // browser page's sign-in state.
  const { token } = (await (await page.request.post(operations.login.path, { data: account })).json()).data
  const info = await (await page.request.post(operations.userInfo.path, { data: {}, headers: { authorization: `Bearer ${token}` } })).json()
  return info.data.invite_code
}

/** A leftward drag over the element, through the browser's touch input. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // The box is null for an element that is not visible, so the target has to be on screen before
  // the swipe.
  const box = (await target.boundingBox())!
  // The touch events go through the browser's debugging protocol, which Playwright offers for
  // Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // Turns a share of the width into a point at mid-height: for a box starting at 0 and 375 wide,
  // 0.8 gives x = 300 and 0.25 gives x = 93.75.
  const point = (share: number) => [{ x: box.x + box.width * share, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0.8) })
  // The finger travels in steps, each awaited so they arrive in order, and covers 55% of the width
  // in all.
  for (const share of [0.7, 0.55, 0.4, 0.25]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(share) })
  // An ending touch has no points left on the screen, so the list is empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The right's cells of the rights table shown: the ordinary user's and the member's. */
const rightsRow = (vip: Locator, right: string) => vip.locator('table.rights tr', { has: vip.page().getByRole('rowheader', { name: right }) })

test("the membership screen's promises come true: a friend's registration pays the inviter, an all-site member's sign-in pays its yuan and double points", async ({
  page,
}) => {
  // Two accounts, a sandbox payment and five screens.
  test.setTimeout(90_000)
  const inviter = await freshAccount(page.request)
  await page.goto('/pages/rank/rank')
  await tab(page, '我的').click()
  const mine = pageLayer(page, 'pages/mine/mine')
  await mine.getByRole('button', { name: '收益' }).click()
  await signInOnScreen(page, inviter)
  // The locator is resolved at each use, so it still serves after the page loads further down.
  const wallet = mine.getByRole('region', { name: '我的钱包' })
  // The registration gift is there; no money yet.
  await expect(wallet.locator('.figure')).toHaveText(['100', '0'])

  await page.goto('/pages/mine/vip/vip2')
  const vip = pageLayer(page, 'pages/mine/vip/vip2')
  // A list of texts demands exactly these cells in this order: the ordinary user's, then the
  // member's.
  await expect(rightsRow(vip, '邀请用户').locator('td')).toHaveText(['3元', '3元'])

  // A friend registers with the inviter's code: the inviter's balance grows by the reward shown.
  await freshAccount(page.request, await inviteCodeOf(page, inviter))
  await page.goto('/pages/mine/mine')
  await expect(wallet.locator('.figure')).toHaveText(['100', '3'])
  await mine.getByRole('button', { name: '收益' }).click()
  const balance = pageLayer(page, 'pages/mine/balance/balance')
  await expect(balance.getByText('邀请好友奖励')).toBeVisible()
  await expect(balance.getByText('+3.00')).toBeVisible()

  // A month of the all-site membership, whose card promises 0.5元 and double points a sign-in.
  await page.goto('/pages/mine/vip/vip2')
  // The swipe brings up the next membership card, and the table's member column changes with it.
  await swipeLeft(page, vip.locator('.cards'))
  await expect(vip.getByRole('columnheader', { name: '全站会员' })).toBeVisible()
  await expect(rightsRow(vip, '签到奖励').locator('td')).toHaveText(['0.1元', '0.5元'])
  await expect(rightsRow(vip, '积分').locator('td')).toHaveText(['普通', '双倍'])
  await expect(rightsRow(vip, '邀请用户').locator('td')).toHaveText(['3元', '5元'])
  await expectAccessible(page, 'all-site membership card')
  await vip.getByRole('radio', { name: /1个月VIP/ }).click()
  await vip.getByRole('button', { name: '确认并支付 ¥29.9' }).click()
  await page.getByRole('button', { name: '立即支付 ¥29.9' }).click()
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('会员开通成功')).toBeVisible()
  await expect(vip.getByRole('img', { name: '全站会员' })).toBeVisible()

  // The day's sign-in: the week shows the doubled points, and that is what it pays.
  const config = (await (await page.request.get(`${operations.baseConfig.path}?a=1`)).json()).data
  await page.goto('/pages/task/task')
  const task = pageLayer(page, 'pages/task/task')
  const today = task.locator('li.day', { has: page.locator('.weekday.today') })
  // Waits until the badge holds a number, so the week is drawn before the day's position is read.
  await expect(today.locator('.badge')).toHaveText(/^\d+$/)
  // The day's place among its siblings serves as the index into the configured sign-in rewards, so
  // the list must hold the days alone and in the same order.
  const todayIndex = await today.evaluate((li) => Array.from(li.parentElement!.children).indexOf(li))
  // With 10 points configured for the day, the badge must show 20 and the total must rise from 100
  // to 120.
  const doubled = 2 * config.sign_data[todayIndex].points
  await expect(today.locator('.badge')).toHaveText(String(doubled))
  await expect(task.locator('.value')).toHaveText('100')
  await task.getByRole('button', { name: '立即签到' }).click()
  await expect(page.getByText('签到成功')).toBeVisible()
  await expect(task.locator('.value')).toHaveText(String(100 + doubled))
  await expectAccessible(page, 'task centre: an all-site member signed in')

  await tab(page, '我的').click()
  // The inviter's 3 yuan and the member's 0.5 yuan for signing in make 3.5.
  await expect(wallet.locator('.figure')).toHaveText([String(100 + doubled), '3.5'])
  await mine.getByRole('button', { name: '收益' }).click()
  await expect(balance.getByText('签到奖励')).toBeVisible()
  await expect(balance.getByText('+0.50')).toBeVisible()
  await expect(balance.locator('.column').first()).toContainText('3.50')
  // Returns from the balance page to the one holding the wallet, whose exchange button is pressed
  // next.
  await page.goBack()

  await wallet.getByRole('button', { name: '去兑换 >' }).click()
  await pageLayer(page, 'pages/mine/points/points').getByRole('button', { name: '查明细' }).click()
  const record = pageLayer(page, 'pages/mine/points/points_record/points_record')
  // The sign-in is recorded as one row with the doubled amount, while the registration gift keeps
  // its 100, earned before the membership.
  await expect(record.locator('.row', { hasText: '每日签到' }).locator('.points')).toHaveText(String(doubled))
  await expect(record.locator('.row', { hasText: '新人注册礼包' }).locator('.points')).toHaveText('100')
  await expectAccessible(page, 'points record of a member')
})
