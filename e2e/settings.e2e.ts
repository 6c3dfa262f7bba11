/*
 * Drives the screens behind the Mine tab in four independent journeys: settings with avatar,
 * privacy and sign-out, account removal, the moments task, and the update offer. The first three
 * each sign in on screen with a fresh account, so removing one or using up its daily submission
 * touches no other test; the last stays signed out and replaces the server's version answer. Small
 * helpers find the screens by route, and their locators are looked up anew at each use, so one
 * constant serves across several visits. Opening settings starts from the Mine tab, which is why
 * the journeys keep returning there.
 */
import { expect, test, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { operations } from '../protocol/operations'
import { expectAccessible, freshAccount, pageLayer, signInOnScreen } from './support'

// A picture taller than wide, so the cropper has to cut a square out of it.
const PICTURE = fileURLToPath(new URL('../app/public/static/upload/guide.png', import.meta.url))

// The notification permission makes the push switch start on in the privacy screen; the clipboard
// ones let the copy button do its work without a browser prompt.
test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })

const tab = (page: Page, name: string) => page.locator('nav.tab-bar').getByRole('button', { name })
const mine = (page: Page) => pageLayer(page, 'pages/mine/mine')
const settings = (page: Page) => pageLayer(page, 'pages/mine/set/set')

/**
 * Expects the Mine tab to be showing. It waits for the about entry because that one is there
 * signed in or out, so the same helper serves both states.
 */
async function openSettings(page: Page) {
  await mine(page).getByRole('button', { name: '设置' }).click()
  await expect(settings(page).getByRole('button', { name: '关于Kestrio' })).toBeVisible()
}

test('settings: signed out only the links; a new avatar shows on the Mine tab; about, privacy, contacts and sign-out', async ({ page }) => {
  const account = await freshAccount(page.request)
  await page.goto('/pages/index/index')
  await tab(page, '我的').click()
  await openSettings(page)
  await expect(settings(page).getByRole('button', { name: '隐私设置' })).toBeVisible()
  // A count of zero also holds on a screen not yet drawn. These checks mean something because
  // entries of the same screen were seen first.
  await expect(settings(page).getByText('头像')).toHaveCount(0)
  await expect(settings(page).getByRole('button', { name: '退出登录' })).toHaveCount(0)
  await expectAccessible(page, 'settings signed out')

  // The privacy screen replaces the settings screen: back leads to the Mine tab.
  await settings(page).getByRole('button', { name: '隐私设置' }).click()
  const privacy = pageLayer(page, 'pages/mine/set/push')
  await expect(privacy.getByText('推送通知')).toBeVisible()
  await expect(privacy.getByText('注销账户')).toHaveCount(0)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)

  await mine(page).getByRole('button', { name: '点击登录' }).click()
  await signInOnScreen(page, account)
  // Signing in returns to the tab that asked for it, so settings can be opened from here directly.
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
  await openSettings(page)
  await expect(settings(page).getByText(account.mobile)).toBeVisible()
  await expect(settings(page).getByText('已绑定微信')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/settings.png' })
  await expectAccessible(page, 'settings signed in')

  // The nickname is this screen's own copy.
  await settings(page).getByPlaceholder('输入您的昵称').fill('换个名字')

  // The wait is set up before the press, since the event may fire during the click and would then
  // be missed. The downloads below are awaited in the same order.
  const chooser = page.waitForEvent('filechooser')
  await settings(page).getByRole('button', { name: '头像，点击更换' }).click()
  await (await chooser).setFiles(PICTURE)
  const cropper = page.getByRole('dialog', { name: '裁剪头像' })
  await expect(cropper.getByRole('button', { name: '确定' })).toBeEnabled()
  await page.screenshot({ path: 'test-results/settings-cropper.png' })
  await expectAccessible(page, 'avatar cropper')
  await cropper.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('上传成功')).toBeVisible()
  await expect(cropper).toHaveCount(0)
  // Right after the upload this screen shows the browser's local copy, hence blob:. The stored
  // address is looked for on the Mine tab, and here once settings has been opened again.
  await expect(settings(page).getByAltText('当前头像')).toHaveAttribute('src', /^blob:/)

  await page.goBack()
  const avatar = mine(page).getByAltText('头像')
  // The chosen file is a PNG and the stored one ends in .jpg, so what arrived is the cropper's
  // export and not the original file.
  await expect(avatar).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.jpg$/)
  // The stored picture is the square the cropper exported.
  const size = await avatar.evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  })
  // The source is taller than wide, so equal sides show that the cut took place. The lower bound
  // rules out a tiny or empty square, which would pass the first check too.
  expect(size[0]).toBe(size[1])
  expect(size[0]).toBeGreaterThan(100)

  // Shown again: the typed nickname is gone, the stored avatar is back.
  await openSettings(page)
  await expect(settings(page).getByPlaceholder('输入您的昵称')).not.toHaveValue('换个名字')
  await expect(settings(page).getByAltText('当前头像')).toHaveAttribute('src', /\/files\//)
  await settings(page).getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()

  // A second new avatar replaces the first.
  const first = await avatar.getAttribute('src')
  const again = page.waitForEvent('filechooser')
  await settings(page).getByRole('button', { name: '头像，点击更换' }).click()
  await (await again).setFiles(PICTURE)
  await page.getByRole('dialog', { name: '裁剪头像' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('上传成功')).toBeVisible()
  await page.goBack()
  await expect(avatar).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.jpg$/)
  expect(await avatar.getAttribute('src')).not.toBe(first)
  await openSettings(page)

  await settings(page).getByRole('button', { name: '关于Kestrio' }).click()
  const about = pageLayer(page, 'pages/mine/set/about')
  // The version is written out here and has to change together with the one the app shows.
  await expect(about.getByText('v 1.3.2')).toBeVisible()
  await expect(about.getByText('当前已是最新版本')).toBeVisible()
  await expectAccessible(page, 'about')
  await page.goBack()
  // Like the privacy screen, about takes the place of settings, so back skips it and settings must
  // be opened again.
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)

  await openSettings(page)
  await settings(page).getByRole('button', { name: '隐私设置' }).click()
  await expect(privacy.getByRole('button', { name: '注销账户' })).toBeVisible()
  // The browser allows notifications here, so the switch starts on.
  const push = privacy.getByRole('switch')
  await expect(push).toHaveAttribute('aria-checked', 'true')
  await expectAccessible(page, 'privacy signed in')
  // Each press is followed by its message and the new state before the next one, and the switch
  // ends as it began, on.
  await push.click()
  await expect(page.getByText('已关闭')).toBeVisible()
  await expect(push).toHaveAttribute('aria-checked', 'false')
  await push.click()
  await expect(page.getByText('已开启')).toBeVisible()
  await expect(push).toHaveAttribute('aria-checked', 'true')
  await page.goBack()

  await mine(page).getByRole('button', { name: '商务合作' }).click()
  const business = pageLayer(page, 'pages/mine/business/business')
  await expect(business.getByText('kestrio_bd')).toBeVisible()
  await expectAccessible(page, 'business contact')
  await page.goBack()
  await mine(page).getByRole('button', { name: '新手教程' }).click()
  await expect(pageLayer(page, 'pages/mine/new_started/new_started').locator('article')).not.toBeEmpty()
  await expectAccessible(page, 'beginners guide')
  await page.goBack()

  await openSettings(page)
  await settings(page).getByRole('button', { name: '退出登录' }).click()
  const confirm = page.getByRole('dialog', { name: '确定退出吗?' })
  await expect(confirm.getByRole('button', { name: '我再想想' })).toBeVisible()
  await expectAccessible(page, 'sign-out confirmation')
  await confirm.getByRole('button', { name: '确认退出' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
  // A fresh stack: no Mine tab below the sign-in screen.
  await expect(page.locator('[data-route]')).toHaveCount(1)
})

test('account removal asks first, ends at the sign-in screen and the account cannot sign in again', async ({ page }) => {
  const account = await freshAccount(page.request)
  await page.goto('/pages/mine/mine')
  await mine(page).getByRole('button', { name: '点击登录' }).click()
  await signInOnScreen(page, account)
  await openSettings(page)
  await settings(page).getByRole('button', { name: '隐私设置' }).click()
  const privacy = pageLayer(page, 'pages/mine/set/push')
  await privacy.getByRole('button', { name: '注销账户' }).click()
  const confirm = page.getByRole('dialog', { name: '注销之后不可恢复，确认注销账户吗?' })
  // Backing out first shows that the question alone removes nothing: the privacy screen is still
  // there and its button can be pressed again.
  await confirm.getByRole('button', { name: '我再想想' }).click()
  await expect(confirm).toHaveCount(0)
  await privacy.getByRole('button', { name: '注销账户' }).click()
  await page.getByRole('dialog', { name: '注销之后不可恢复，确认注销账户吗?' }).getByRole('button', { name: '确认注销' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
  // Asks the server directly with the old mobile and password. The refusal is read from the code
  // in the answer's body, not from the HTTP status.
  const answer = await page.request.post(operations.login.path, { data: account })
  expect((await answer.json()).code).not.toBe(200)

  // No screen opens the customer-service page; its address does.
  await page.goto('/pages/mine/service/service')
  const service = pageLayer(page, 'pages/mine/service/service')
  await expect(service.getByText('QQ号')).toBeVisible()
  await expect(service.getByText('kestrio_kf')).toBeVisible()
  await expectAccessible(page, 'customer service contact')
})

test('moments task: the rules, the guide picture, one screenshot submitted and shown on the next visit', async ({ page }) => {
  const account = await freshAccount(page.request)
  await page.goto('/pages/index/index')
  await page.getByRole('button', { name: '晒朋友圈' }).click()
  await signInOnScreen(page, account)
  // The first press only led to signing in. The task has to be pressed again to open.
  await page.getByRole('button', { name: '晒朋友圈' }).click()
  const moments = pageLayer(page, 'pages/mine/upload')
  await expect(moments.getByRole('heading', { name: '朋友圈任务' })).toBeVisible()
  await expect(moments.getByText('每人每天可提交一次')).toBeVisible()
  await expectAccessible(page, 'moments task')

  const download = page.waitForEvent('download')
  await moments.getByRole('button', { name: '点击获取Kestrio盲盒玩法介绍图' }).click()
  await download
  await expect(page.getByText('保存成功')).toBeVisible()

  // isVisible() answers at once without waiting, which is enough because the rules of this screen
  // have been seen by now. In the evening the test ends here as passed, with a note, and the
  // submission below is not covered.
  if (await moments.getByRole('button', { name: '今日活动已结束' }).isVisible()) {
    // After the day's closing hour (22:00 in Shanghai) the form stays but takes nothing.
    await expect(moments.getByRole('button', { name: '今日活动已结束' })).toBeDisabled()
    test.info().annotations.push({ type: 'skipped', description: 'the day has ended: no submission to make' })
    return
  }
  // Pressed with the form still empty: the missing WeChat number is reported first, before the
  // missing picture.
  await moments.getByRole('button', { name: '提交上传' }).click()
  await expect(page.getByText('请输入真实微信号')).toBeVisible()
  await moments.getByPlaceholder('请输入微信号').fill('wx_e2e_moments')
  const chooser = page.waitForEvent('filechooser')
  await moments.getByRole('button', { name: '选择朋友圈截图' }).click()
  await (await chooser).setFiles(PICTURE)
  // The picture already has a stored address before the form is submitted, so it is uploaded on
  // being chosen. It keeps its .png ending, unlike the cropped avatar.
  await expect(moments.getByAltText('已选择的图片1')).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png$/)
  await expect(moments.getByText(/上传中/)).toHaveCount(0)
  await expectAccessible(page, 'moments task with a screenshot chosen')
  await moments.getByRole('button', { name: '提交上传' }).click()
  await expect(page.getByText('上传成功')).toBeVisible()
  await expect(moments.getByText('微信号：wx_e2e_moments')).toBeVisible()
  await expect(moments.getByAltText('我的朋友圈截图')).toHaveAttribute('src', /\/files\//)
  // One submission a day: once it is accepted, the form's button gives way to the submitted data.
  await expect(moments.getByRole('button', { name: '提交上传' })).toHaveCount(0)
  await page.screenshot({ path: 'test-results/moments-submitted.png' })
  await expectAccessible(page, 'moments task submitted')

  // The back arrow leads to the Mine tab; the next visit shows the submission again.
  await moments.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
  await tab(page, '首页').click()
  await page.getByRole('button', { name: '晒朋友圈' }).click()
  await expect(moments.getByText('微信号：wx_e2e_moments')).toBeVisible()
})

test('the about screen offers a newer version and opens the update dialog on every press', async ({ page }) => {
  await page.goto('/pages/mine/mine')
  // Has to be in place before the about screen opens, or the real answer, which offers nothing
  // newer, could be shown. The version given here returns in the dialog's title as V9.9.9.
  await page.route('**/api/common/checkUpdate**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, message: 'success', data: { status: 1, version: '9.9.9', url: 'https://downloads.example.test/k.apk' } }),
    }),
  )
  await openSettings(page)
  await settings(page).getByRole('button', { name: '关于Kestrio' }).click()
  const about = pageLayer(page, 'pages/mine/set/about')
  await expect(about.getByText('当前已是最新版本')).toHaveCount(0)
  // The second press shows that closing the dialog does not silence the offer. Each round waits
  // until the dialog is gone, so the next one cannot mistake the old dialog for a new one.
  for (let press = 0; press < 2; press++) {
    await about.getByRole('button', { name: '更新版本' }).click()
    const dialog = page.getByRole('dialog', { name: '发现新版本V9.9.9' })
    await expect(dialog.getByRole('button', { name: '立即升级' })).toBeVisible()
    if (press === 0) await expectAccessible(page, 'about with an update offered')
    await dialog.getByRole('button', { name: /关闭/ }).click()
    await expect(dialog).toHaveCount(0)
  }
})
