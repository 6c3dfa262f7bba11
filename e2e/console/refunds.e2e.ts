/*
 * Follows a refund from the app's request to the money's return. The user's order is paid,
 * shipped, received and put up for refund through the API and the operator command, in that order,
 * as each step needs the one before. Finance then approves it on screen, and the audit log, the
 * order and the balance are checked.
 */
import { expect, test } from '@playwright/test'
import { operator } from '../support'
import { expectAccessible, signInConsole } from './support'
import { appUser, expectAudited, openSection, paidOrder, rowWith } from './money'

const DAY_MS = 24 * 60 * 60 * 1000

test('finance approves a refund the user asked for in the app; the price goes back to the balance', async ({ page, request }) => {
  test.setTimeout(90_000)
  // 50 yuan covers the 39.90 price, leaving 10.10 until the refund.
  const user = await appUser(request, { otherYuan: 50 })
  const no = await paidOrder(user)
  // Shipped four days ago, so that receipt can be confirmed and the refund asked for.
  operator('ship', no, '--carrier', 'YTO', '--tracking', 'YT0001', '--at', new Date(Date.now() - 4 * DAY_MS).toISOString())
  await user.send('updateBlindboxGoodsOrderStatus', { order_no: no, status: 3 })
  await user.send('applyRefund', { order_no: no })

  const { name: finance } = await signInConsole(page, 'finance')
  await openSection(page, '退款审核')
  const row = rowWith(page, '退款申请', no)
  await expect(row).toContainText('待审核')
  await expectAccessible(page, 'console refund requests')

  await row.getByRole('button', { name: '同意' }).click()
  const confirm = page.getByRole('dialog', { name: '同意退款' })
  await expectAccessible(page, 'console approve refund')
  await confirm.getByRole('button', { name: '同意并退款' }).click()
  await expect(page.getByText('已同意退款，39.90 元已退回用户的其他收入')).toBeVisible()
  // The list shows requests still waiting, so approval takes the row out; it is found again under
  // 已同意.
  await expect(row).toHaveCount(0)
  await expect(confirm).toBeHidden()
  await page.getByRole('radiogroup', { name: '退款申请状态' }).getByText('已同意').click()
  await expect(rowWith(page, '退款申请', no)).toBeVisible()

  await page.getByRole('tab', { name: '待退款款项' }).click()
  await expect(page.getByLabel('待退款款项列表')).toBeVisible()
  await expectAccessible(page, 'console payments due for refund')

  await expectAudited(page, 'refund.approve', finance)
  const detail = await user.send<{ is_refund: number }>('getBlindboxGoodsOrderDetail', { order_no: no })
  expect(detail.is_refund).toBe(1)
  const info = await user.send<{ balance_other: number | string }>('userInfo')
  // 50 - 39.90 + 39.90 gives 50 again. Number() is needed because the balance may come as a
  // string.
  expect(Number(info.balance_other)).toBe(50)
})
