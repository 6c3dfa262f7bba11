// What the users, goods, configuration and daily journeys share: the phone app beside the
// console, and the audit log's line for a change.
import { expect, test, type Browser, type Page } from '@playwright/test'

/** The phone app in a context of its own (a phone's viewport), beside the console's desktop one. */
export async function phoneApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  return context.newPage()
}

/** The audit log lists a line of `action` for the record. */
export async function expectAudited(page: Page, action: string, recordId: string): Promise<void> {
  await page.goto('/admin/audit')
  const filters = page.locator('form.audit-filters')
  await filters.getByPlaceholder('如 withdrawal.approve').fill(action)
  await filters.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.audit-table .el-table__row', { hasText: action }).filter({ hasText: `#${recordId}` })
  await expect(row.first()).toBeVisible()
}
