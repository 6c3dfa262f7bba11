/*
 * Takes an order from payment in the app to its tracking on the phone. The order is made through
 * the API, a support operator ships it and adds a later event on screen, an admin confirms both
 * actions in the audit log, and the app is opened as the buyer. The order number ties these stages
 * together.
 */
import { expect, test } from '@playwright/test'
import { expectAccessible, signInConsole } from './support'
import { appUser, expectAudited, openSection, paidOrder, phoneApp, rowWith } from './money'

test('support ships an order made in the app with carrier, tracking number and events; the app shows the tracking', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(90_000)
  const user = await appUser(request, { otherYuan: 50 })
  const no = await paidOrder(user)

  await signInConsole(page, 'support')
  await openSection(page, '订单发货')
  await page.getByRole('textbox', { name: '订单号' }).fill(no)
  await page.getByRole('button', { name: '查找' }).click()
  const row = rowWith(page, '盲盒订单', no)
  await expect(row).toContainText('待发货')
  await expect(row).toContainText('王五')
  await expectAccessible(page, 'console shipping')

  await row.getByRole('button', { name: '发货' }).click()
  const dialog = page.getByRole('dialog', { name: `发货：${no}` })
  // Sent without a tracking number first: the form must refuse and stay open, since the fields
  // below are filled in the same dialog.
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(dialog.getByText('请输入快递单号')).toBeVisible()
  await dialog.getByRole('combobox', { name: '快递公司' }).click()
  await page.getByRole('option', { name: '中通快递（ZTO）' }).click()
  await dialog.getByRole('textbox', { name: '快递单号' }).fill('7312345678')
  await dialog.getByRole('textbox', { name: '物流信息，每行一条' }).fill('【深圳市】快件已揽收')
  await expectAccessible(page, 'console ship dialog')
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(page.getByText('已发货', { exact: true }).first()).toBeVisible()
  // The row locator is looked up afresh at each use, so it sees the number once the list has
  // changed.
  await expect(row).toContainText('7312345678')

  await row.getByRole('button', { name: '添加物流' }).click()
  const more = page.getByRole('dialog', { name: `添加物流信息：${no}` })
  await more.getByRole('textbox', { name: '物流信息，每行一条' }).fill('【上海市】派送中')
  await more.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('物流信息已添加')).toBeVisible()

  // Support does not read the audit log: an admin checks it.
  await page.getByRole('button', { name: '退出登录' }).click()
  await signInConsole(page, 'admin')
  // Looked up by order number, since both actions concern this one record; the action's name tells
  // them apart.
  await expectAudited(page, 'order.ship', no)
  await expectAudited(page, 'order.track', no)

  const phone = await phoneApp(browser, user, `/pages/blind_box/logisticsDetail?order_no=${no}`)
  const tracking = phone.locator('[data-route="pages/blind_box/logisticsDetail"]')
  await expect(tracking.getByText('中通快递 7312345678')).toBeVisible()
  await expect(tracking.getByText('【深圳市】快件已揽收')).toBeVisible()
  await expect(tracking.getByText('【上海市】派送中')).toBeVisible()
  // phoneApp opens a browser context of its own, apart from the page fixture, so the test closes
  // it.
  await phone.context().close()
})
