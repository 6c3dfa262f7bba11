/*
 * Checks that loading the home page leaves parseable configuration in localStorage.
 */
import { expect, test } from '@playwright/test'

test('a first start caches the base configuration in the browser', async ({ page }) => {
  await page.goto('/')
  // Only updateDateAt is awaited, so the other three keys must be stored by the time it appears.
  await page.waitForFunction(() => localStorage.getItem('updateDateAt') !== null)
  const stored = await page.evaluate(() =>
    Object.fromEntries(['baseConfig', 'signData', 'taskData', 'updateDateAt'].map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null')])),
  )
  expect(Object.keys(stored.baseConfig)).toContain('function_config')
  expect(stored.signData).toHaveLength(7)
  expect(stored.taskData.map((t: { type: string }) => t.type)).toEqual(expect.arrayContaining(['VIDEO', 'LAO', 'FRIEND', 'RECHARGE']))
  // The stamp is in seconds, hence the division of Date.now().
  expect(stored.updateDateAt).toBeGreaterThan(Date.now() / 1000 - 120)
})
