/*
 * Follows one moments submission from upload to winning, with an admin page that sets the closing
 * hour and a separate support page that makes the draw. The submission goes in through the app's
 * API, and its wechat name is what finds its row in the console. The day must be open for the
 * upload and closed for the draw, so the settings change between the two, and the finally block
 * sets them again whatever happened.
 */
import { expect, test, type Page } from '@playwright/test'
import { operations } from '../../protocol/operations'
import { freshAccount } from '../support'
import { expectAudited } from './catalogue'
import { expectAccessible, signInConsole } from './support'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** Today in Shanghai, as the server counts days. */
const today = () => new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)

async function setMoments(page: Page, closingHour: string, luckyCount: string): Promise<void> {
  await page.goto('/admin/config')
  await page.getByRole('tab', { name: '朋友圈任务' }).click()
  const form = page.getByRole('form', { name: '朋友圈任务' })
  await form.getByRole('spinbutton', { name: '每日截止时间（时，24 为全天开放）' }).fill(closingHour)
  await form.getByRole('spinbutton', { name: '每日抽取幸运用户数' }).fill(luckyCount)
  await form.getByRole('button', { name: '保存朋友圈任务' }).click()
  await expect(page.getByText('朋友圈任务已保存').last()).toBeVisible()
}

test("support draws the day's moments winners among the submissions, once", async ({ page, browser }) => {
  test.setTimeout(90_000)
  await signInConsole(page, 'admin')
  const wechat = `wx_console_${Date.now() % 100000}`
  try {
    // Open all day, so the journey can submit whatever the hour; then closed, so the day can be drawn.
    await setMoments(page, '24', '1000')
    // Three calls stand in for the app: login gives the bearer token, the upload gives a fileID,
    // and saveUpload ties that file to the wechat name.
    const account = await freshAccount(page.request)
    const login = await (await page.request.post(operations.login.path, { data: account })).json()
    const authorization = `Bearer ${login.data.token as string}`
    const stored = await (
      await page.request.post('/cloud/upload', {
        headers: { authorization },
        multipart: { file: { name: 'shot.png', mimeType: 'image/png', buffer: PNG }, biz: 'temp' },
      })
    ).json()
    const saved = await page.request.post(operations.saveUpload.path, { headers: { authorization }, data: { img_value: stored.data.fileID, wechat } })
    expect(await saved.json()).toMatchObject({ code: 200 })
    // Closing hour 0 means the day is already over at any time, shown below as 0:00 截止. The count
    // of 1000 lets the journey expect 中奖 without relying on luck, as long as the day has no more
    // submissions than that.
    await setMoments(page, '0', '1000')

    // A context of its own keeps support's session apart from the admin's, which the finally block
    // still needs to save the settings.
    const support = await (await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 1280, height: 800 } })).newPage()
    await signInConsole(support, 'support')
    await support.goto('/admin/daily')
    const row = support.locator('.el-table__row', { hasText: wechat })
    await expect(row).toBeVisible()
    await expect(support.getByText('未开奖（0:00 截止，抽取 1000 人）')).toBeVisible()
    await expectAccessible(support, 'console daily moments')

    await row.getByRole('img').click()
    const viewer = support.locator('.el-image-viewer__wrapper')
    await expect(viewer).toBeVisible()
    await expectAccessible(support, 'console screenshot preview')
    await support.keyboard.press('Escape')
    await expect(viewer).toBeHidden()

    await support.locator('.moments-bar').getByRole('button', { name: '开奖' }).click()
    const confirm = support.getByRole('dialog', { name: '开奖' })
    await expectAccessible(support, 'console draw confirmation')
    await confirm.getByRole('button', { name: '开奖' }).click()
    await expect(support.getByText(/^已开奖：/).first()).toBeVisible()
    await expect(row.getByText('中奖')).toBeVisible()
    await expect(support.locator('.moments-bar').getByRole('button', { name: '开奖' })).toBeDisabled()

    await support.getByRole('tab', { name: '排行榜结算' }).click()
    // Waiting for the tag proves the tab has loaded; without it, the count of zero below would
    // pass on a tab still empty.
    await expect(support.locator('.rank-bar .el-tag')).toBeVisible()
    // Support sees the month but settles nothing.
    await expect(support.getByRole('button', { name: '结算' })).toHaveCount(0)
    await expectAccessible(support, 'console rank month')
    await support.context().close()
  } finally {
    await setMoments(page, '22', '3')
  }
  // The draw is logged under its day, not under a number. At 17:30 UTC, today() adds eight hours
  // and gives the next day's date, 01:30 in Shanghai.
  await expectAudited(page, 'moments.draw', today())
})
