/*
 * Walks one new user through the phone app, from pressing the sign-in bonus while signed out to
 * seeing a points figure on the task tab. The number registered at the start is the one typed
 * again at sign-in and compared with the stored user at the end, so the steps only work in this
 * order.
 */
import { expect, test } from '@playwright/test'
import { latestCode } from './support'

test('a new user registers with a texted code, signs in and lands back on the task tab', async ({ page }) => {
  const mobile = `139${String(Date.now()).slice(-8)}`
  await page.goto('/pages/task/task')
  await expect(page.getByText('***')).toBeVisible()
  await page.getByRole('button', { name: '立即签到' }).click()

  // Each screen is looked up by its data-route because the sign-in screen stays in the document
  // under the registration one, and both have a field with the placeholder 请输入手机号.
  const login = page.locator('[data-route="pages/login/index"]')
  await expect(login.getByRole('heading', { name: '登录' })).toBeVisible()
  await login.getByText('没有账号？去注册').click()

  const register = page.locator('[data-route="pages/register/index"]')
  await register.getByPlaceholder('请输入手机号').fill(mobile)
  await register.getByRole('button', { name: '获取验证码' }).click()
  // The code can be fetched only once the server has sent it, so this notice comes before
  // latestCode.
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(register.getByRole('button', { name: /s重新获取$/ })).toBeVisible()
  await register.getByPlaceholder('请输入验证码').fill(await latestCode(page.request, mobile))
  await register.getByPlaceholder('请输入密码').fill('secret123')
  await register.getByRole('checkbox').click()
  await register.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expect(register).toHaveCount(0)

  // The sign-in screen read the acceptance when it opened, before the registration.
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
  await login.getByRole('checkbox').click()
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill('secret123')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()

  await expect(login).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/task\/task$/)
  const task = page.locator('[data-route="pages/task/task"]')
  await expect(task.locator('.value')).toHaveText(/^\d+$/)
  const stored = await page.evaluate(() => [localStorage.getItem('authInfo'), localStorage.getItem('userInfo')])
  expect(JSON.parse(stored[0]!).token).toBeTruthy()
  expect(JSON.parse(stored[1]!).mobile).toBe(mobile)
})
