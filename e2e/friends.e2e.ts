import { expect, test, type Locator, type Page } from '@playwright/test'
import { operations } from '../protocol/operations'
import { expectAccessible, freshAccount, operator, pageLayer, signInOnScreen } from './support'

/** A fresh account that offers its WeChat ID, bound through the server's own operations. */
async function offeringUser(page: Page, wechat: string): Promise<void> {
  const { mobile, password } = await freshAccount(page.request)
  const { token } = (await (await page.request.post(operations.login.path, { data: { mobile, password } })).json()).data
  const bound = await page.request.post(operations.saveWechatAccount.path, {
    data: { wechat_account: wechat },
    headers: { authorization: `Bearer ${token}` },
  })
  expect((await bound.json()).code).toBe(200)
}

/**
 * The newest offer, which is the one bound last: offers of earlier journeys stay on the list, so
 * the journey picks its own by place rather than by counting the masked rows.
 */
const newestOffer = (friend: Locator) => friend.getByRole('region', { name: '推荐' }).getByRole('listitem').first()

/** The mobile number as the membership screens show it. */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`

test('an ID offered by one user is obtained by another from the balance and copied; a membership then obtains the next one free; the own ID is bound, listed on top and unbound', async ({
  page,
}) => {
  // A long journey through four screens and two sandbox payments.
  test.setTimeout(60_000)
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  const suffix = String(Date.now()).slice(-6)
  const first = `first_${suffix}`
  const second = `second_${suffix}`
  await offeringUser(page, first)
  // The buyer's own account, with enough balance for one paid ID and not for a membership.
  const buyer = await freshAccount(page.request)
  expect(operator('credit', buyer.mobile, '20')).toContain('credited 20.00 yuan')

  await page.goto('/pages/index/index')
  await page.locator('nav.tab-bar').getByRole('button', { name: '首页' }).click()
  await pageLayer(page, 'pages/index/index').getByRole('button', { name: '加好友' }).click()
  await signInOnScreen(page, buyer)
  // Signed in, the home tab is back; the tile now opens the marketplace.
  await pageLayer(page, 'pages/index/index').getByRole('button', { name: '加好友' }).click()
  const friend = pageLayer(page, 'pages/friend')
  const offer = newestOffer(friend)
  await expect(offer).toContainText('微信号：*****')
  await expect(friend.getByText(first)).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('friend-offers.png') })
  await page.setViewportSize({ width: 320, height: 667 })
  await page.screenshot({ path: test.info().outputPath('friend-320.png') })
  await page.setViewportSize({ width: 375, height: 667 })
  await expectAccessible(page, 'friend marketplace')

  // Ordinary user: the sheet with the price hint; the blank row pays from the balance.
  await offer.getByRole('button', { name: '+ 好友' }).click()
  const sheet = page.getByRole('dialog', { name: '选择支付方式' })
  await expect(sheet.getByText('提示：您当前为普通用户，加好友需支付¥9.90元')).toBeVisible()
  await expectAccessible(page, 'add-friend sheet')
  await sheet.getByRole('radio', { name: '余额' }).click()
  await expect(sheet.getByRole('radio', { name: '余额' })).toHaveAttribute('aria-checked', 'true')
  await sheet.getByRole('button', { name: '立即支付 ¥ 9.90' }).click()

  const result = page.getByRole('dialog', { name: '获取成功' })
  await expect(result.getByText(first)).toBeVisible()
  await expect(result.getByText('支付成功')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('friend-result.png') })
  await expectAccessible(page, 'friend result dialog')
  await result.getByRole('button', { name: '立即复制' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first)
  await expect(result).toBeHidden()
  // The list is not reloaded after a purchase; restarting it shows the ID and "已申请".
  await friend.getByRole('tab', { name: '好友' }).click()
  const obtained = friend.getByRole('listitem').filter({ hasText: first })
  await expect(obtained.getByRole('button', { name: '确认' })).toBeVisible()
  await expectAccessible(page, 'friend list')
  await obtained.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('确认已添加此微信为好友吗?')).toBeVisible()
  await page.getByRole('button', { name: '确认已添加' }).click()
  await expect(obtained.getByRole('img', { name: '已添加' })).toBeVisible()
  await friend.getByRole('tab', { name: '推荐' }).click()
  await expect(friend.getByRole('listitem').filter({ hasText: first }).getByRole('button', { name: '已申请' })).toBeVisible()

  // A friend membership from the sheet's link, paid in the Alipay sandbox.
  await offeringUser(page, second)
  await friend.getByRole('tab', { name: '推荐' }).click()
  const next = newestOffer(friend)
  await expect(next).toContainText('微信号：*****')
  await next.getByRole('button', { name: '+ 好友' }).click()
  await sheet.getByRole('button', { name: '立即前往' }).click()
  const vip = pageLayer(page, 'pages/mine/vip/vip2')
  await expect(vip.getByText(masked(buyer.mobile))).toBeVisible()
  await vip.getByRole('radio', { name: /1个月VIP/ }).click()
  await expect(vip.getByRole('button', { name: '确认并支付 ¥19.9' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('vip2.png') })
  await expectAccessible(page, 'membership screen')
  await vip.getByRole('button', { name: '确认并支付 ¥19.9' }).click()
  await expectAccessible(page, 'membership payment sheet')
  await page.getByRole('button', { name: '立即支付 ¥19.9' }).click()
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('会员开通成功')).toBeVisible()
  await expect(vip.getByText(/^有效期至\d{4}-\d{2}-\d{2}$/).first()).toBeVisible()
  await expect(vip.getByRole('img', { name: '加好友会员' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('vip2-member.png') })
  for (const width of [320, 414]) {
    await page.setViewportSize({ width, height: 667 })
    await page.screenshot({ path: test.info().outputPath(`vip2-${width}.png`) })
  }
  await page.setViewportSize({ width: 375, height: 667 })

  await page.goBack()
  await expect(vip).toHaveCount(0)
  // Now a member: one tap, no sheet.
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(next).toContainText('微信号：*****')
  await next.getByRole('button', { name: '+ 好友' }).click()
  await expect(result.getByText(second)).toBeVisible()
  await result.getByRole('button', { name: '关闭' }).click()

  // The own ID: bound here, unbound on its own screen.
  const own = `own_${suffix}`
  await friend.getByRole('textbox', { name: '微信号' }).fill(own)
  await friend.getByRole('button', { name: '绑定' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(friend.getByText(`我的微信：${own}`)).toBeVisible()
  // A day on top, paid in the Alipay sandbox, then ended.
  await friend.getByRole('button', { name: '置顶', exact: true }).click()
  const topSheet = page.getByRole('dialog', { name: '选择支付方式' })
  await expect(topSheet.getByText('提示：置顶优先展示，需按日支付¥5.00元')).toBeVisible()
  await expectAccessible(page, 'top-listing sheet')
  await topSheet.getByRole('button', { name: '立即支付 ¥ 5.00' }).click()
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('已置顶')).toBeVisible()
  await friend.getByRole('button', { name: '取消置顶' }).click()
  await expect(page.getByText('已取消置顶')).toBeVisible()
  await expect(friend.getByRole('button', { name: '置顶', exact: true })).toBeVisible()
  await friend.getByRole('button', { name: '解绑' }).click()
  const unbind = pageLayer(page, 'pages/mine/set/update_wechat')
  await expect(unbind.getByText(own)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('unbind.png') })
  await expectAccessible(page, 'unbind screen')
  await unbind.getByRole('button', { name: '解绑' }).click()
  await page.getByRole('button', { name: '确认解绑' }).click()
  await expect(page.getByText('解绑成功')).toBeVisible()
  await expect(unbind).toHaveCount(0)
  await expect(friend.getByRole('button', { name: '绑定' })).toBeVisible()
})

test('the older single-membership page: signed out it asks to sign in, then sells the membership by Alipay when the balance is short', async ({
  page,
}) => {
  // Some balance, short of the price; the membership bought here must not reach other journeys.
  const account = await freshAccount(page.request)
  expect(operator('credit', account.mobile, '20')).toContain('credited 20.00 yuan')
  // No screen links to this page any more; it is opened by its address.
  await page.goto('/pages/mine/vip/vip')
  const vip = pageLayer(page, 'pages/mine/vip/vip')
  await expect(vip.getByText('未开通vip')).toBeVisible()
  await expectAccessible(page, 'single membership signed out')
  await vip.getByRole('button', { name: '立即开通' }).click()
  await signInOnScreen(page, account)
  // The sign-in screen was replaced by a fresh copy of this page, above the first one.
  await expect(vip).toHaveCount(2)
  const top = vip.last()
  await top.getByRole('button', { name: '立即开通' }).click()
  const sheet = page.getByRole('dialog', { name: '选择支付方式' })
  await expect(sheet.getByText('余额不足')).toBeVisible()
  await expect(sheet.getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: test.info().outputPath('vip-sheet.png') })
  await expectAccessible(page, 'single membership sheet')
  await sheet.getByRole('radio', { name: /余额/ }).click()
  await expect(page.getByText('余额不足').last()).toBeVisible()
  await sheet.getByRole('button', { name: '立即支付 ¥99' }).click()
  await page.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('会员开通成功')).toBeVisible()
  await expect(top.getByText('已开通vip')).toBeVisible()
  await expect(top.getByRole('button', { name: '立即开通' })).toHaveCount(0)
})
