import { expect, type Page } from '@playwright/test'

export const DEMO = { mobile: '13800138000', password: 'kestrio123' }

/** Signs in through the sign-in screen, which the current page has opened. */
export async function signInOnScreen(page: Page, account = DEMO): Promise<void> {
  const login = page.locator('[data-route="pages/login/index"]')
  await expect(login.getByRole('heading', { name: '登录' })).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill(account.mobile)
  await login.getByPlaceholder('请输入密码').fill(account.password)
  if ((await login.getByRole('checkbox').getAttribute('aria-checked')) !== 'true') await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(login).toHaveCount(0)
}

/** The layer of one page of the stack. */
export const pageLayer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
