/*
 * Creates a blind box goods in the console and checks in the phone app that it is listed only
 * while on sale. The name made at the start ties everything together: it finds the table row, the
 * shop's button and, through the admin API, the id that the audit log is searched by. The goods
 * must be created before it can be switched, and each switch is followed by a fresh load of the
 * shop.
 */
import { expect, test, type Page } from '@playwright/test'
import { pageLayer } from '../support'
import { expectAudited, phoneApp } from './catalogue'
import { expectAccessible, signInConsole } from './support'

// A 1x1 PNG: the goods' picture, uploaded through the console.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * The word passed in is also the text to look for: 上架 expects the dialog 上架商品, its button 上架 and
 * the notice 已上架.
 */
async function switchSale(page: Page, name: string, confirm: '上架' | '下架'): Promise<void> {
  await page.locator('.el-table__row', { hasText: name }).locator('.el-switch').click()
  const box = page.getByRole('dialog', { name: `${confirm}商品` })
  await expect(box).toBeVisible()
  await expectAccessible(page, `console ${confirm} confirmation`)
  await box.getByRole('button', { name: confirm }).click()
  await expect(page.getByText(`已${confirm}`)).toBeVisible()
}

test('admin adds a goods with a picture, puts it on sale and takes it off, and the shop follows', async ({ page, browser }) => {
  test.setTimeout(90_000)
  const name = `控制台盲盒${Date.now() % 100000}`
  await signInConsole(page, 'admin')
  await page.goto('/admin/goods')
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await expectAccessible(page, 'console goods')

  await page.getByRole('button', { name: '新增盲盒商品' }).click()
  const dialog = page.getByRole('dialog', { name: '新增盲盒商品' })
  await dialog.getByRole('textbox', { name: '商品名称' }).fill(name)
  await dialog.getByRole('spinbutton', { name: '售价' }).fill('29.9')
  await dialog.locator('input[type=file]').first().setInputFiles({ name: 'box.png', mimeType: 'image/png', buffer: PNG })
  // The picture gets its /files/ address only when the upload has finished, so this wait keeps the
  // form from being saved without it.
  await expect(dialog.getByRole('img', { name: '缩略图1' })).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png$/)
  await dialog.getByRole('textbox', { name: '商品详情' }).fill('<p><b>限量</b>发售</p>')
  await expect(dialog.getByRole('region', { name: '商品详情预览' }).locator('b')).toHaveText('限量')
  await expectAccessible(page, 'console goods dialog')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已新增，上架后用户可见')).toBeVisible()

  const app = await phoneApp(browser)
  const shop = pageLayer(app, 'pages/blind_box/goodsList')
  // Locators are resolved at each use, so this one can be made before the app has opened a page
  // and still holds after the reload.
  const listed = shop.getByRole('button', { name: new RegExp(name) })

  await switchSale(page, name, '上架')
  await app.goto('/pages/blind_box/goodsList')
  await expect(listed).toContainText('¥ 29.9')

  await switchSale(page, name, '下架')
  await app.reload()
  // The heading and the region show that the shop has drawn itself again; otherwise the missing
  // goods could just mean a page still loading.
  await expect(shop.getByRole('heading', { name: '全额返' })).toBeVisible()
  await expect(shop.getByRole('region', { name: '盲盒区' })).toBeVisible()
  await expect(listed).toHaveCount(0)
  await app.context().close()

  await page.getByRole('tab', { name: '积分商品' }).click()
  await expect(page.getByRole('button', { name: '新增积分商品' })).toBeVisible()
  await expectAccessible(page, 'console points goods')

  const goods = (await (await page.request.get('/admin/api/goods/blindbox', { params: { per_page: '100' } })).json()) as {
    data: { items: Array<{ id: number; name: string }> }
  }
  // The console's own session is reused to look up the id by name. The goods has to be among the
  // 100 items asked for, or find returns undefined and reading id throws.
  const id = String(goods.data.items.find((item) => item.name === name)!.id)
  await expectAudited(page, 'blindbox_goods.off_sale', id)
  await expectAudited(page, 'blindbox_goods.create', id)
})
