/*
 * Decides two withdrawals in opposite ways and checks what the user learns of each. Both are made
 * through the app's API, then finance approves one and refuses the other on screen, while one row
 * locator counts down from 2 to 1 to 0. The audit log and the app's balance records are read at
 * the end, once both decisions stand.
 */
import { expect, test } from '@playwright/test'
import { expectAccessible, signInConsole } from './support'
import { appUser, expectAudited, openSection, phoneApp, rowWith } from './money'

test('finance approves one withdrawal made in the app and refuses another; the user sees the payout and the reason', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(90_000)
  const user = await appUser(request, { inviteYuan: 30 })
  await user.send('savePaymentInfo', { payment_name: '张三', payment_account: '13912345678' })
  // Two of 10 fit in the 30 yuan credited, and equal amounts make the order of the rows
  // unimportant.
  for (const money of [10, 10]) await user.send('withdraw', { payment_name: '张三', payment_account: '13912345678', money, source_type: 1 })

  const { name: finance } = await signInConsole(page, 'finance')
  await openSection(page, '提现审核')
  const rows = rowWith(page, '提现申请', user.mobile)
  await expect(rows).toHaveCount(2)
  await expectAccessible(page, 'console withdrawals')

  // The user's history opens under the row: the pots and the earlier withdrawal.
  await rows.nth(1).getByRole('button').first().click()
  await expect(page.getByLabel(`用户 ${user.mobile} 此前的提现`)).toContainText('10.00')

  await rows.first().getByRole('button', { name: '通过' }).click()
  const confirm = page.getByRole('dialog', { name: '通过提现' })
  await expect(confirm).toContainText('13912345678')
  await expectAccessible(page, 'console approve withdrawal')
  await confirm.getByRole('button', { name: '通过并打款' }).click()
  await expect(page.getByText('已通过，款项已打出')).toBeVisible()
  // The approved withdrawal leaves the waiting list, so first() below now means the other one.
  await expect(rows).toHaveCount(1)

  await rows.first().getByRole('button', { name: '拒绝' }).click()
  const prompt = page.getByRole('dialog', { name: '拒绝提现' })
  await expectAccessible(page, 'console refuse withdrawal')
  // Sent empty first: a reason is required, and the prompt must stay open to take it.
  await prompt.getByRole('button', { name: '拒绝并退回' }).click()
  await expect(prompt.getByText('请输入拒绝原因')).toBeVisible()
  await prompt.getByRole('textbox').fill('支付宝账户与实名不符')
  await prompt.getByRole('button', { name: '拒绝并退回' }).click()
  await expect(page.getByText('已拒绝，款项已退回')).toBeVisible()
  await expect(prompt).toBeHidden()
  await expect(rows).toHaveCount(0)

  await page.getByRole('radiogroup', { name: '提现状态' }).getByText('已拒绝').click()
  // The assertion needs a single matching row; the approved withdrawal is not among the refused
  // ones.
  await expect(rowWith(page, '提现申请', user.mobile)).toContainText('支付宝账户与实名不符')

  await expectAudited(page, 'withdrawal.approve', finance)
  await expectAudited(page, 'withdrawal.refuse', finance)

  const phone = await phoneApp(browser, user, '/pages/mine/balance/balance?type=2&event_type=3')
  const records = phone.locator('[data-route="pages/mine/balance/balance"]')
  await expect(records.getByText('已到账')).toBeVisible()
  // One pattern ties the refusal to its reason, so the two texts must stand in the same element.
  await expect(records.getByText(/已拒绝.*支付宝账户与实名不符/)).toBeVisible()
  await phone.context().close()
})
