/*
 * Follows one fresh account through the task centre, reading its points before the daily sign-in,
 * after it, and after the video reward, and expecting a rise each time. The steps build on each
 * other: the reward is claimed once the fifth video is counted.
 */
import { expect, test } from '@playwright/test'
import { expectAccessible, freshAccount, pageLayer, signInOnScreen } from './support'

test('sign in, sign in for the day, watch a video to the end, claim the reward and see the points grow', async ({ page }) => {
  test.setTimeout(60_000)
  // Its own account: the day not yet signed, no video watched.
  const account = await freshAccount(page.request)
  await page.goto('/pages/task/task')
  const task = pageLayer(page, 'pages/task/task')
  await task.getByRole('button', { name: '立即签到' }).click()
  await signInOnScreen(page, account)

  const points = task.locator('.value')
  // textContent reads once without retrying, so wait for digits first; an empty text would become
  // 0.
  await expect(points).toHaveText(/^\d+$/)
  const before = Number(await points.textContent())
  await task.getByRole('button', { name: '立即签到' }).click()
  await expect(page.getByText('签到成功')).toBeVisible()
  await expect(task.getByRole('button', { name: '已签到' })).toBeVisible()
  const afterSignIn = Number(await points.textContent())
  expect(afterSignIn).toBeGreaterThan(before)

  // Five fully watched videos complete the task; the last one offers the reward.
  const video = task.locator('li.task', { hasText: '已看视频' })
  for (let watched = 1; watched <= 5; watched++) {
    await video.getByRole('button', { name: '去完成' }).click()
    const ad = page.getByRole('dialog', { name: '广告' })
    await expect(ad.getByText('奖励已获得')).toBeVisible({ timeout: 10_000 })
    await ad.getByRole('button', { name: '关闭' }).click()
    // Waiting for the count, such as 3/5 after the third round, keeps the next video from starting
    // before this one is registered.
    await expect(video.locator('.progress')).toHaveText(`已看视频（${watched}/5）`)
  }
  const reward = page.locator('.modal-popup.shown')
  await expect(reward.getByText('观看视频任务奖励')).toBeVisible()
  await expectAccessible(page, 'task centre: video reward')
  await reward.getByRole('button', { name: '开心收下' }).click()
  await expect(page.getByText('领取成功')).toBeVisible()
  await expect(video.getByRole('button', { name: '已完成' })).toBeVisible()
  await expectAccessible(page, 'task centre: signed in for the day, video task done')
  // Polled because the new total may arrive later than the claim's toast.
  await expect.poll(async () => Number(await points.textContent())).toBeGreaterThan(afterSignIn)
})
