/*
 * Changes the membership price in the console and checks that the phone app charges it, then types
 * a rules text to see how its preview treats unwanted markup. The price is shared by the whole
 * server, so it is put back in a finally block before the rules are touched. The audit log is read
 * last, for the price change.
 */
import { expect, test, type Page } from '@playwright/test'
import { freshAccount, pageLayer, signInOnScreen } from '../support'
import { expectAudited, phoneApp } from './catalogue'
import { expectAccessible, signInConsole } from './support'

async function setVipPrice(page: Page, price: string): Promise<void> {
  await page.getByRole('tab', { name: '价格' }).click()
  const form = page.getByRole('form', { name: '价格' })
  await form.getByRole('spinbutton', { name: '会员价格', exact: true }).fill(price)
  await form.getByRole('button', { name: '保存价格' }).click()
  // The journey saves twice, so an earlier notice may still be on the page; last() keeps the
  // locator to one element.
  await expect(page.getByText('价格已保存').last()).toBeVisible()
}

test('admin changes the membership price and the app asks the new one; the rules show a sanitised preview', async ({ page, browser }) => {
  test.setTimeout(90_000)
  const account = await freshAccount(page.request)
  await signInConsole(page, 'admin')
  await page.goto('/admin/config')
  await expect(page.getByRole('form', { name: '价格' })).toBeVisible()
  await expectAccessible(page, 'console config prices')

  try {
    await setVipPrice(page, '128')
    const app = await phoneApp(browser)
    await app.goto('/pages/mine/vip/vip')
    const vip = pageLayer(app, 'pages/mine/vip/vip')
    await vip.getByRole('button', { name: '立即开通' }).click()
    await signInOnScreen(app, account)
    await vip.last().getByRole('button', { name: '立即开通' }).click()
    await expect(app.getByRole('dialog', { name: '选择支付方式' }).getByRole('button', { name: '立即支付 ¥128' })).toBeVisible()
    await app.context().close()
  } finally {
    // Other journeys buy the membership at its seeded price.
    await setVipPrice(page, '99')
  }

  await page.getByRole('tab', { name: '规则说明' }).click()
  const rules = page.getByRole('form', { name: '规则说明' })
  await rules.getByRole('textbox', { name: '排行榜规则' }).fill('<p><b>按邀请人数</b>排名<img src="x" alt="示意" onerror="window.hacked=1"></p>')
  const preview = rules.getByRole('region', { name: '排行榜规则预览' })
  await expect(preview.locator('b')).toHaveText('按邀请人数')
  // The pattern matches any value, even an empty one, so this passes only when the attribute is
  // gone. The image itself must remain.
  await expect(preview.locator('img')).not.toHaveAttribute('onerror', /.*/)
  await expectAccessible(page, 'console config rules')

  await expectAudited(page, 'config.update', 'prices')
})
