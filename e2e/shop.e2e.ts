import { expect, test } from '@playwright/test'
import { expectAccessible, freshAccount, pageLayer, picturesLoaded, pickRegion, signInOnScreen, slidIn } from './support'

const SHOP = 'pages/blind_box/goodsList'
const DETAIL = 'pages/blind_box/gdetail'
const LIST = 'pages/mine/address_list/address_list'
const FORM = 'pages/mine/address_list/edit/edit'

test('from the shop tab to a goods signed in, the service alert, then an address added and listed as the default', async ({ page }) => {
  test.setTimeout(90_000)
  // Its own account: the address book starts empty.
  const account = await freshAccount(page.request)
  await page.goto('/')
  await page.locator('nav.tab-bar').getByRole('button', { name: '开盲盒' }).click()
  const shop = pageLayer(page, SHOP)
  await expect(shop.getByRole('heading', { name: '全额返' })).toBeVisible()
  const boxes = shop.getByRole('region', { name: '盲盒区' })
  const ordinary = shop.getByRole('region', { name: '商品区' })
  await expect(boxes.getByRole('button')).toHaveCount(4)
  await expect(boxes.getByText('参与活动，免费开盲盒')).toHaveCount(4)
  await expect(ordinary.getByText('参与活动，免费开盲盒')).toHaveCount(0)
  // Prices as the server sends them: 49.9, not 49.90.
  await expect(ordinary.getByRole('button', { name: /不锈钢保温杯/ })).toContainText('¥ 49.9')
  await expect(shop.getByRole('img', { name: '全额返活动' })).toHaveAttribute('src', /\/mall\/mall-top3\.png!w750h300$/)
  await picturesLoaded(page, SHOP)
  await expectAccessible(page, 'shop tab')
  await page.screenshot({ path: test.info().outputPath('shop-375.png') })

  // Signed out, buying sends the user to sign in and back to the same goods.
  await ordinary.getByRole('button', { name: /不锈钢保温杯/ }).click()
  const detail = pageLayer(page, DETAIL).last()
  await expect(detail.getByRole('heading', { name: '不锈钢保温杯', level: 1 })).toBeVisible()
  await detail.getByRole('button', { name: '立即购买' }).click()
  await signInOnScreen(page, account)
  await expect(page).toHaveURL(/\/pages\/blind_box\/gdetail\?id=\d+$/)
  const signedIn = pageLayer(page, DETAIL).last()
  await expect(signedIn.getByRole('heading', { name: '不锈钢保温杯', level: 1 })).toBeVisible()
  await expect(signedIn.getByText('¥49.9', { exact: true })).toBeVisible()
  await expect(signedIn.getByText('官方督品')).toHaveText('官方督品  \u00a0 有品质，放心买')

  const alert = new Promise<string>((resolve) => page.once('dialog', (dialog) => void dialog.accept().then(() => resolve(dialog.message()))))
  await signedIn.getByRole('button', { name: '客服' }).click()
  expect(await alert).toBe('当前环境不支持微信操作!')
  await picturesLoaded(page, DETAIL)
  // The sign-in toast is not part of this page.
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectAccessible(page, 'goods detail')

  // A cash-back goods shows its price as 0 to pay, with the crossed-out price.
  await signedIn.getByRole('button', { name: '返回' }).click()
  await boxes.getByRole('button', { name: /足金转运珠手链/ }).click()
  const cashBack = pageLayer(page, DETAIL).last()
  await expect(cashBack.getByRole('button', { name: '立即参与活动，免费开盲盒' })).toBeVisible()
  await expect(cashBack.locator('.deal')).toContainText('到手价¥0¥ 199全额返')
  await expect(cashBack.locator('.deal s')).toHaveText('¥ 199')
  await picturesLoaded(page, DETAIL)
  await page.screenshot({ path: test.info().outputPath('detail-375.png') })

  // The address book, as the mine tab and the checkouts open it.
  await page.goto(`/${LIST}`)
  const list = pageLayer(page, LIST)
  await expect(list.getByText('空空如也')).toBeVisible()
  await expectAccessible(page, 'address list, empty')
  await list.getByRole('button', { name: '新增收货地址' }).click()

  const form = pageLayer(page, FORM)
  await slidIn(page, FORM)
  await form.getByPlaceholder('填写收货人').fill('张三')
  await form.getByPlaceholder('输入手机号').fill('16612345678')
  await form.getByPlaceholder('填写详细地址').click()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()
  await form.getByPlaceholder('输入手机号').fill('13812345678')
  await form.getByPlaceholder('填写详细地址').fill('科技园路1号')
  await form.getByRole('button', { name: /选择地区/ }).click()
  const picker = page.getByRole('dialog', { name: '选择地区' })
  await expect(picker).toBeVisible()
  // The picker's confirm text is in the theme colour its design fixes (#FD5F3C).
  await expectAccessible(page, 'region picker', { fixedColours: ['.van-picker__confirm'] })
  await pickRegion(page, picker, ['广东省', '深圳市', '南山区'])
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  await expect(form.getByRole('button', { name: /选择地区/ })).toContainText('广东省-深圳市-南山区')
  // Pressed where it is drawn, as a finger would: a scripted click scrolls the page host sideways
  // to bring it into view, which no tap does.
  const box = (await form.getByRole('switch').boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await expect(form.getByRole('switch')).toHaveAttribute('aria-checked', 'true')
  await expectAccessible(page, 'address form')
  await page.screenshot({ path: test.info().outputPath('form-375.png') })
  await form.getByRole('button', { name: '保存收货地址' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()

  await expect(form).toHaveCount(0)
  await slidIn(page, LIST)
  const row = list.locator('li', { hasText: '张三' })
  await expect(row).toContainText('13812345678')
  await expect(row).toContainText('科技园路1号')
  await expect(row.getByRole('img', { name: '默认' })).toBeVisible()
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectAccessible(page, 'address list')
  await page.screenshot({ path: test.info().outputPath('list-375.png') })

  // Editing opens the form at the stored region.
  await row.getByRole('button', { name: /编辑/ }).click()
  await expect(form.getByPlaceholder('填写收货人')).toHaveValue('张三')
  await expect(form.getByRole('button', { name: /选择地区/ })).toContainText('广东省-深圳市-南山区')
})
