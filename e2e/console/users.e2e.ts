/*
 * Credits a user from the console and follows the money to the phone. Two accounts are made so
 * that the search can be seen to work; the admin opens the searched one, credits it in a dialog,
 * and finds the entry in the drawer's ledger. The same account then signs in to the app, and the
 * audit log is checked last.
 */
import { expect, test } from '@playwright/test'
import { freshAccount, pageLayer, signInOnScreen } from '../support'
import { expectAudited, phoneApp } from './catalogue'
import { expectAccessible, signInConsole } from './support'

test('admin finds a user, credits their other income with a reason, and the app shows the new balance', async ({ page, browser }) => {
  test.setTimeout(90_000)
  const account = await freshAccount(page.request)
  // Newer, so it heads the list until the search leaves it out.
  const newer = await freshAccount(page.request)
  await signInConsole(page, 'admin')
  await page.goto('/admin/users')
  await expect(page.locator('.users').getByRole('table').first()).toBeVisible()
  await expectAccessible(page, 'console users')

  await page.getByRole('textbox', { name: '手机号或邀请码' }).fill(account.mobile)
  await page.getByRole('button', { name: '查询' }).click()
  // Waiting for the newer account to go proves the search has taken effect; the wanted row may
  // already stand in the unfiltered list.
  await expect(page.locator('.el-table__row', { hasText: newer.mobile })).toHaveCount(0)
  const row = page.locator('.el-table__row', { hasText: account.mobile })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '详情' }).click()
  const drawer = page.getByRole('dialog', { name: /用户详情/ })
  await expect(drawer.getByText('其他收入（元）')).toBeVisible()
  await expect(drawer.getByRole('tab', { name: '资金明细' })).toBeVisible()
  await expectAccessible(page, 'console user detail')

  await drawer.getByRole('button', { name: '增减余额/积分' }).click()
  const dialog = page.getByRole('dialog', { name: /增减余额或积分/ })
  await dialog.getByRole('spinbutton', { name: '金额' }).fill('12.5')
  await dialog.getByRole('textbox', { name: '原因' }).fill('活动补发')
  await expectAccessible(page, 'console credit dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  // The account is new and starts from nothing, so the balance after the credit equals the 12.5
  // credited.
  await expect(page.getByText('已增加，现为 12.5 元')).toBeVisible()
  await expect(dialog).toBeHidden()
  const ledger = drawer.locator('.el-table__row', { hasText: '活动补发' })
  await expect(ledger).toContainText('12.5')

  // The user sees the money on the mine tab.
  const app = await phoneApp(browser)
  await app.goto('/pages/mine/mine')
  const mine = pageLayer(app, 'pages/mine/mine')
  // Nobody is signed in yet, so this tap leads to the sign-in form that the next call fills.
  await mine.getByRole('button', { name: '收益' }).click()
  await signInOnScreen(app, account)
  await expect(mine.locator('.wallet')).toContainText('12.5')
  await app.context().close()

  const user = await page.request.get('/admin/api/users', { params: { q: account.mobile } })
  const { data } = (await user.json()) as { data: { items: Array<{ id: number }> } }
  // The log names the record by the user's id, which the search by mobile number supplies.
  await expectAudited(page, 'user.credit', String(data.items[0]!.id))
})
