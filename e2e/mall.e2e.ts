/*
 * Drives a browser through one long redemption journey, from the task tab to the points mall, its
 * checkout, the order pages and the record of points. The single test is a chain in which a step
 * starts from the screen and the balance the previous one left, so steps can't be reordered or run
 * alone. Screens are addressed by route through `pageLayer`, and the locators are evaluated afresh
 * at use, so `points`, `grid` and `record` serve again after the journey has left and returned.
 * The numbers hang together: 1280 starting points, 3 pieces at 150, 830 left.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, freshAccount, operator, pageLayer, picturesLoaded, pickRegion, shoot, signInOnScreen, slidIn } from './support'

const POINTS = 'pages/mine/points/points'
const DETAIL = 'pages/mine/points/goods_detail/goods_detail'
const CHECKOUT = 'pages/mine/points/order/order'
const SUCCESS = 'pages/mine/points/order/success/success'
const ORDER = 'pages/mine/points/order/detail/detail'
const ORDERS = 'pages/mine/points/order_list/order_list'
const RECORD = 'pages/mine/points/points_record/points_record'
const ADDRESSES = 'pages/mine/address_list/address_list'
const FORM = 'pages/mine/address_list/edit/edit'
/**
 * Ties the journey together: the same text must turn up in the grid, the detail heading, the
 * sheet's name, the order and the record line.
 */
const TISSUE = '原木抽纸 3包装'

/** Goes back from the page on top, by its title bar's back button. */
async function back(page: Page, route: string): Promise<void> {
  // Scoped to the layer of `route`, because screens underneath stay in the document and may have a
  // back button of the same name.
  await pageLayer(page, route).getByRole('button', { name: '返回' }).click()
}

test('from the task tab to the points mall: redeem 3 pieces for 450 points and find the order and the record line', async ({ page }) => {
  // The whole journey is one test, well beyond Playwright's default of 30 seconds.
  test.setTimeout(120_000)
  // Its own account: the registration gift and the rest of its 1280 starting points from the
  // operator, no address, no order, two record lines.
  const account = await freshAccount(page.request)
  // Credited before the app is opened. With 1180 from here, the registration gift has to make up
  // the other 100 for the 1280 expected below.
  expect(operator('credit-points', account.mobile, '1180')).toContain('credited 1180 points')
  await page.goto('/')
  await page.locator('nav.tab-bar').getByRole('button', { name: '去赚钱' }).click()
  const task = pageLayer(page, 'pages/task/task')
  await task.getByRole('button', { name: '积分商城' }).click()
  await signInOnScreen(page, account)
  // The first tap ended at the sign-in screen and isn't resumed afterwards, so the mall has to be
  // asked for again.
  await task.getByRole('button', { name: '积分商城' }).click()

  const points = pageLayer(page, POINTS)
  await expect(points.getByRole('region', { name: '我的积分' })).toContainText('1280')
  const grid = points.getByRole('region', { name: '兑换中心' })
  await expect(grid.getByRole('button')).toHaveCount(6)
  await expect(grid.getByRole('button', { name: new RegExp(TISSUE) })).toContainText('150积分')
  await picturesLoaded(page, POINTS)
  await expectAccessible(page, 'points mall')
  await shoot(page, 'points', POINTS)

  // The record before any order: the starting points.
  await points.getByRole('button', { name: '查明细' }).click()
  const record = pageLayer(page, RECORD)
  await expect(record.getByRole('listitem').first()).toContainText('平台赠送积分（测试）')
  await expect(record.getByRole('listitem').last()).toContainText('新人注册礼包')
  await back(page, RECORD)

  await grid.getByRole('button', { name: new RegExp(TISSUE) }).click()
  const detail = pageLayer(page, DETAIL)
  await expect(detail.getByRole('heading', { name: TISSUE })).toBeVisible()
  // The pattern is anchored at the end only: the size suffix must be there, while the host in
  // front may vary.
  await expect(detail.getByRole('img', { name: `${TISSUE} 图1` })).toHaveAttribute('src', /\/points\/tissue\.png!w780h400$/)
  await picturesLoaded(page, DETAIL)
  await expectAccessible(page, 'points goods detail')
  await shoot(page, 'goods-detail', DETAIL)

  await detail.getByRole('button', { name: '立即兑换' }).click()
  const sheet = page.getByRole('dialog', { name: TISSUE })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('库存：500件')
  await expect(sheet).toContainText('限购5件')
  // Two taps take the quantity from 1 to 3, within the limit of 5 and the stock of 500.
  await sheet.getByRole('button', { name: '增加' }).click()
  await sheet.getByRole('button', { name: '增加' }).click()
  await expect(sheet.getByRole('status', { name: '购买数量' })).toHaveText('3')
  await expectAccessible(page, 'quantity sheet')
  await page.screenshot({ path: test.info().outputPath('sheet-375.png') })
  // The detail screen has a button with this same name, so the tap is scoped to the sheet.
  await sheet.getByRole('button', { name: '立即兑换' }).click()

  const checkout = pageLayer(page, CHECKOUT)
  // 3 pieces at 150 points make 450.
  await expect(checkout.getByText('合计(积分)：450')).toBeVisible()
  await expect(checkout.getByText('应付(积分)：450')).toBeVisible()
  await expect(checkout.getByText('x 3')).toBeVisible()
  // Submitted without an address on purpose: a message appears and the checkout stays open for the
  // next steps.
  await checkout.getByRole('button', { name: '提交订单' }).click()
  await expect(page.getByText('请选择收货地址')).toBeVisible()
  await expectAccessible(page, 'points checkout without an address')

  // An address added and chosen in the address book comes back to the checkout.
  await checkout.getByRole('button', { name: '请填写收货地址' }).click()
  const addresses = pageLayer(page, ADDRESSES)
  await expect(addresses.getByText('空空如也')).toBeVisible()
  await addresses.getByRole('button', { name: '新增收货地址' }).click()
  const form = pageLayer(page, FORM)
  await slidIn(page, FORM)
  await form.getByPlaceholder('填写收货人').fill('王五')
  await form.getByPlaceholder('输入手机号').fill('13812345678')
  await form.getByPlaceholder('填写详细地址').fill('滨海大道8号')
  await form.getByRole('button', { name: /选择地区/ }).click()
  const picker = page.getByRole('dialog', { name: '选择地区' })
  await pickRegion(page, picker, ['广东省', '深圳市', '南山区'])
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  await form.getByRole('button', { name: '保存收货地址' }).click()
  // Saving closes the form by itself and uncovers the address book.
  await expect(form).toHaveCount(0)
  const row = addresses.locator('li', { hasText: '王五' })
  // Choosing the address also closes the address book, so no back tap follows.
  await row.getByRole('radio').click()
  await expect(addresses).toHaveCount(0)
  await expect(checkout.getByRole('button', { name: /王五/ })).toContainText('滨海大道8号')
  await picturesLoaded(page, CHECKOUT)
  await expectAccessible(page, 'points checkout')
  await shoot(page, 'checkout', CHECKOUT)

  await checkout.getByRole('button', { name: '提交订单' }).click()
  const success = pageLayer(page, SUCCESS)
  await expect(success.getByRole('heading', { name: '提交成功' })).toBeVisible()
  // A count of 0 means the checkout has left the document and isn't merely covered by the result
  // screen.
  await expect(checkout).toHaveCount(0)
  await expectAccessible(page, 'points order result')
  await shoot(page, 'success', SUCCESS)

  await success.getByRole('button', { name: '查看订单' }).click()
  const order = pageLayer(page, ORDER)
  await expect(order.getByRole('heading', { name: TISSUE })).toBeVisible()
  await expect(order.getByText('合计(积分)：450')).toBeVisible()
  await expect(order).toContainText('收货信息：王五，13812345678，广东省 深圳市 南山区 滨海大道8号')
  await expect(order).toContainText(/订单编号：JF\d{20}/)
  // The result screen is gone too, which is why going back from the order lands on the goods
  // detail.
  await expect(success).toHaveCount(0)
  await picturesLoaded(page, ORDER)
  await expectAccessible(page, 'points order detail')
  await shoot(page, 'order-detail', ORDER)
  // The assertions on the order text above have already waited for a number of this form, so the
  // non-null marks hold here.
  const orderNo = (await order.getByText(/JF\d{20}/).textContent())!.match(/JF\d{20}/)![0]

  // Back past the goods detail to the points screen: 1280 - 450, from the cached user at once.
  await back(page, ORDER)
  // Wait until the order has left before tapping back on the screen below it.
  await expect(order).toHaveCount(0)
  await back(page, DETAIL)
  await expect(points.getByRole('region', { name: '我的积分' })).toContainText('830')

  await points.getByRole('button', { name: '积分订单' }).click()
  const orders = pageLayer(page, ORDERS)
  const card = orders.getByRole('button', { name: new RegExp(orderNo) })
  await expect(card).toContainText('兑换成功')
  await expect(card).toContainText('x 3')
  await picturesLoaded(page, ORDERS)
  await expectAccessible(page, 'points orders')
  await shoot(page, 'orders', ORDERS)
  await card.click()
  // The same order screen, this time opened from the list, so two steps back lead to the points
  // screen.
  await expect(pageLayer(page, ORDER).getByText(orderNo)).toBeVisible()
  await back(page, ORDER)
  await back(page, ORDERS)

  // The record, newest first: the redemption above the starting points.
  await points.getByRole('button', { name: '查明细' }).click()
  // The gift, the operator's credit and the redemption make three; the tabs below split them into
  // one expense and two incomes.
  await expect(record.getByRole('listitem')).toHaveCount(3)
  await expect(record.getByRole('listitem').first()).toContainText(`积分兑换：${TISSUE}`)
  await record.getByRole('tab', { name: '支出' }).click()
  await expect(record.getByRole('tab', { name: '支出' })).toHaveAttribute('aria-selected', 'true')
  await expect(record.getByRole('listitem')).toHaveCount(1)
  await expect(record.getByRole('listitem').first()).toContainText(`积分兑换：${TISSUE}`)
  await expect(record.getByRole('listitem').first()).toContainText('450')
  await record.getByRole('tab', { name: '全部' }).click()
  await expect(record.getByRole('listitem')).toHaveCount(3)
  await expectAccessible(page, 'points record')
  await shoot(page, 'record', RECORD)
  await record.getByRole('tab', { name: '收入' }).click()
  await expect(record.getByRole('listitem')).toHaveCount(2)
})
