// What the users, goods, configuration and daily journeys share: the phone app beside the
// console, and the audit log's line for a change.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { AUDIT_ACTIONS, type AuditAction } from '../../protocol/console'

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

/** The audit log lists a line of `action` (shown by its name) for the record, found by the record's number. */
export async function expectAudited(page: Page, action: AuditAction, recordId: string): Promise<void> {
  await page.goto('/admin/audit')
  const filters = page.locator('form.audit-filters')
  await filters.getByLabel('记录编号').fill(recordId)
  await filters.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.audit-table .el-table__row', { hasText: AUDIT_ACTIONS[action] }).filter({ hasText: `#${recordId}` })
  await expect(row.first()).toBeVisible()
}
