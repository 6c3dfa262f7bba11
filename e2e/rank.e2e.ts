import { expect, test, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { operations } from '../protocol/operations'
import type { RankEntry } from '../protocol/records'
import { expectAccessible, fillRegistration, freshAccount, newMobile, pageLayer, signInOnScreen, type Account } from './support'

/** The invitation code the server gave the account. */
async function inviteCode(page: Page, account: Account): Promise<string> {
  // This sign-in goes by request and its token serves the next request alone. The page stays
  // signed out, which the first leaderboard checks rely on.
  const { token } = (await (await page.request.post(operations.login.path, { data: account })).json()).data
  const info = await (await page.request.post(operations.userInfo.path, { data: {}, headers: { authorization: `Bearer ${token}` } })).json()
  // Digits and capitals need no escaping, so the test can put the code straight into a regular
  // expression.
  expect(info.data.invite_code).toMatch(/^[0-9A-Z]+$/)
  return info.data.invite_code as string
}

/** Reads the QR code off the finished poster picture. */
async function posterLink(page: Page): Promise<string> {
  const poster = pageLayer(page, 'pages/common/compound').locator('#cardPoster img')
  await expect(poster).toBeVisible()
  // Runs in the browser. decode() has to finish first, because the canvas takes its size from the
  // picture's natural width and height. The pixels come back as a plain array, four numbers per
  // pixel, and are wrapped again in the clamped array that jsQR reads.
  const pixels = await poster.evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return { width: data.width, height: data.height, data: Array.from(data.data) }
  })
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
  expect(code, 'a QR code on the poster').not.toBeNull()
  return code!.data
}

test('the leaderboard, its rules and the invitation poster bring in a friend who then counts', async ({ page }) => {
  // The inviter has an account of its own, so the friend it brings counts for no other journey.
  const inviter = await freshAccount(page.request)
  const code = await inviteCode(page, inviter)
  // Other journeys may have brought in friends already: the empty board is shown from an answer of its own.
  const emptyBoard = `**${operations.rankList.path}*`
  await page.route(emptyBoard, (route) => route.fulfill({ json: { code: 200, message: 'success', data: [] } }))
  await page.goto('/pages/index/index')
  await page.locator('nav.tab-bar').getByRole('button', { name: '排行榜' }).click()
  const rank = pageLayer(page, 'pages/rank/rank')
  await expect(rank.getByText('暂无排名')).toBeVisible()
  await page.unroute(emptyBoard)
  await expect(rank.getByText('我的邀请码：')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/rank-empty.png' })
  await expectAccessible(page, 'leaderboard signed out')

  await rank.getByRole('button', { name: '活动规则' }).click()
  const rules = page.getByRole('dialog')
  await expect(page.getByText('规则说明')).toBeVisible()
  await expectAccessible(page, 'leaderboard rules')
  await page.getByRole('button', { name: '知道了' }).click()
  await expect(rules).toBeHidden()

  // Signed out, the invitation button asks to sign in and then lands on the home tab.
  await rank.getByRole('button', { name: '立即邀请好友' }).click()
  await signInOnScreen(page, inviter)
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await page.locator('nav.tab-bar').getByRole('button', { name: '排行榜' }).click()
  await expect(rank.getByText(`我的邀请码：${code}`)).toBeVisible()

  await rank.getByRole('button', { name: '立即邀请好友' }).click()
  const poster = pageLayer(page, 'pages/common/compound')
  const first = await posterLink(page)
  expect(first).toMatch(new RegExp(`^http://localhost:\\d+/invite/#/\\?code=${code}&v=0\\.\\d+$`))
  await page.screenshot({ path: 'test-results/rank-poster.png' })
  await expectAccessible(page, 'invitation poster')

  const download = page.waitForEvent('download')
  await poster.getByRole('button', { name: /保存图片/ }).click()
  await expect(page.getByText('已保存到相册')).toBeVisible()
  expect((await download).suggestedFilename()).toMatch(/\.png$/)

  await poster.getByRole('button', { name: '返回' }).click()
  await expect(poster).toHaveCount(0)
  await expect(rank).toBeVisible()
  // A second poster carries the same code behind a new random part.
  await rank.getByRole('button', { name: '立即邀请好友' }).click()
  const second = await posterLink(page)
  expect(second.split('&v=')[0]).toBe(first.split('&v=')[0])
  expect(second).not.toBe(first)

  // The friend opens the link on another phone and registers with the code filled in.
  const friend = await page
    .context()
    .browser()!
    .newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const phone = await friend.newPage()
  await phone.goto(new URL(first).pathname + new URL(first).hash)
  await expect(phone.getByText(`邀请码：${code}`)).toBeVisible()
  await phone.getByRole('link', { name: '立即注册' }).click()
  const register = pageLayer(phone, 'pages/register/index')
  await expect(register.getByPlaceholder('请输入邀请码')).toHaveValue(code)
  await fillRegistration(phone, { mobile: newMobile(), password: 'secret123' })
  await register.getByRole('button', { name: '注册', exact: true }).click()
  await expect(phone.getByText('注册成功')).toBeVisible()
  await friend.close()

  // Whoever other journeys put on the board, the inviter tops it by bringing in one friend more
  // than the best of them: the poster's friend and as many more through the server.
  const board = async () => (await (await page.request.get(operations.rankList.path)).json()).data as RankEntry[]
  const masked = `${inviter.mobile.slice(0, 3)}****${inviter.mobile.slice(-4)}`
  const best = Math.max(0, ...(await board()).filter((entry) => entry.mobile !== masked).map((entry) => entry.invite_count))
  for (let i = 0; i < best; i++) await freshAccount(page.request, code)
  // The server keeps a ranking for a moment; wait until it counts every friend.
  await expect.poll(async () => (await board())[0], { timeout: 10_000 }).toMatchObject({ mobile: masked, invite_count: best + 1 })

  await poster.getByRole('button', { name: '返回' }).click()
  await page.locator('nav.tab-bar').getByRole('button', { name: '首页' }).click()
  await page.locator('nav.tab-bar').getByRole('button', { name: '排行榜' }).click()
  const firstPlace = rank.locator('ol.rows li').first()
  await expect(firstPlace).toContainText(masked)
  await expect(firstPlace).toContainText(String(best + 1))
  await expect(firstPlace.getByRole('img', { name: '第1名' })).toBeVisible()
  await page.screenshot({ path: 'test-results/rank-one.png' })
  await expectAccessible(page, 'leaderboard signed in')
})
