/*
 * Types overlong values key by key into the registration form and expects them kept whole, the
 * number being refused only when a code is requested.
 */
import { expect, test } from '@playwright/test'
import { pageLayer } from './support'

test('phone and code fields take what is typed; the code request refuses a malformed number', async ({ page }) => {
  await page.goto('/pages/register/index')
  const register = pageLayer(page, 'pages/register/index')
  const mobile = register.getByPlaceholder('请输入手机号')
  const code = register.getByPlaceholder('请输入验证码')
  await mobile.pressSequentially('1380013800099')
  await code.pressSequentially('12345678')
  await expect(mobile).toHaveValue('1380013800099')
  await expect(code).toHaveValue('12345678')

  // The 13 digits still in the field are the malformed number here.
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.locator('.van-toast')).toHaveText('请输入正确的手机号')
})
