/*
 * Walks the app through three browser journeys, waiting for something specific on each screen
 * before running the accessibility check on it. The signed-out journey hands its pop-ups to a
 * shared helper. The signed-in journey checks its dialogs inline, because initial focus and Escape
 * behave differently there. The last journey checks motion and request timing instead of
 * accessibility. Both signed-in journeys make a fresh account, reach the sign-in screen by tapping
 * a game button, and continue on the game layer that follows.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible, freshAccount, pageLayer, signInOnScreen } from './support'

// The pages of the account, home and earning areas with each of their pop-ups, checked by axe
// signed out and signed in; later areas check their own pages in their journeys.

const tabBar = (page: Page) => page.getByRole('navigation', { name: '标签栏' })

/** Opens a pop-up with `open`, checks it, closes it with Escape and sees focus back on the opener. */
async function checkPopupWithEscape(page: Page, label: string, opener: Locator, dialog: Locator): Promise<void> {
  // Opening by keyboard proves the opener works without a pointer, and makes it the element that
  // must get focus back at the end.
  await opener.focus()
  await opener.press('Enter')
  await expect(dialog).toBeVisible()
  // Focus must land on the dialog itself, not on a control inside it; a pop-up that focuses a
  // field needs its own steps.
  await expect(dialog).toBeFocused()
  await expectAccessible(page, label)
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(opener).toBeFocused()
}

test('signed out: home, its lists and web page, task centre, game and the account pages', async ({ page }) => {
  await page.goto('/')
  const home = pageLayer(page, 'pages/index/index')
  const grid = home.getByRole('region', { name: '功能' })
  await expect(grid.getByRole('button').first()).toBeVisible()
  await expect(tabBar(page).getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
  await expectAccessible(page, 'home')
  await checkPopupWithEscape(
    page,
    'home: charging notice',
    home.getByRole('button', { name: '充电赚积分' }),
    page.getByRole('dialog', { name: /充电/ }),
  )

  for (const [entry, route] of [
    ['信用卡', 'pages/index/xyk'],
    ['特惠充值', 'pages/index/thcz'],
    ['激活赚钱', 'pages/index/jhzq'],
  ] as const) {
    await grid.getByRole('button', { name: entry }).click()
    const list = pageLayer(page, route)
    await expect(list.locator('.card').first()).toBeVisible()
    await expectAccessible(page, `offer list ${entry}`)
    // Only this list goes one level deeper, so it takes two steps back: from the web view to the
    // list, then from the list to home.
    if (entry === '信用卡') {
      await list.locator('.card').first().getByRole('button', { name: '申请' }).click()
      await expect(pageLayer(page, 'pages/index/webview').locator('iframe')).toBeVisible()
      await expectAccessible(page, 'web view')
      await page.goBack()
    }
    await page.goBack()
    // Waits until the list layer has left the DOM, so the next entry is tapped on home with the
    // previous list gone.
    await expect(list).toHaveCount(0)
  }

  await tabBar(page).getByRole('button', { name: '去赚钱' }).click()
  const task = pageLayer(page, 'pages/task/task')
  await expect(task.getByRole('button', { name: '立即签到' })).toBeVisible()
  await expect(tabBar(page).getByRole('button', { name: '去赚钱' })).toHaveAttribute('aria-current', 'page')
  await expectAccessible(page, 'task centre')
  await checkPopupWithEscape(
    page,
    'task centre: rules',
    task.getByRole('button', { name: '规则说明' }),
    page.getByRole('dialog', { name: '规则说明' }),
  )

  await page.goto('/pages/game/game')
  await expect(pageLayer(page, 'pages/game/game').getByRole('button', { name: /捞瓶子/ })).toBeVisible()
  await expectAccessible(page, 'game')

  await page.goto('/pages/login/index')
  const login = pageLayer(page, 'pages/login/index')
  await expect(login.getByRole('heading', { name: '登录' })).toBeVisible()
  await expectAccessible(page, 'sign-in')
  await login.getByText('没有账号？去注册').click()
  await expect(pageLayer(page, 'pages/register/index').getByPlaceholder('请输入验证码')).toBeVisible()
  await expectAccessible(page, 'registration')
  for (const [route, label] of [
    ['pages/update_password/update_password', 'password reset'],
    ['pages/register/userRule/userRule', 'user agreement'],
    ['pages/register/protocol/protocol', 'privacy policy'],
  ] as const) {
    await page.goto(`/${route}`)
    await expect(pageLayer(page, route)).toBeVisible()
    // For these pages only the layer is awaited, not any of its content; an idle network gives
    // whatever they fetch time to arrive before the check.
    await page.waitForLoadState('networkidle')
    await expectAccessible(page, label)
  }
})

test('signed in: home with the update offer, task centre with its video, game with its pop-ups', async ({ page }) => {
  // An offered update opens the update dialog, which has no backdrop close.
  await page.route('**/api/common/checkUpdate?*', (route) =>
    route.fulfill({ json: { code: 200, message: 'ok', data: { status: 1, version: '9.9.9', url: '/files/kestrio-9.9.9.apk' } } }),
  )
  // An account of its own: the prize below uses up one of its tries.
  const account = await freshAccount(page.request)
  await page.goto('/pages/game/game')
  const game = pageLayer(page, 'pages/game/game')
  // Tapped while signed out, this button leads to the sign-in screen that the next step fills in.
  await game.getByRole('button', { name: /扔瓶子/ }).click()
  await signInOnScreen(page, account)
  // The game layer from before the sign-in may still be in the DOM, so the last one in document
  // order is taken.
  const gameAgain = pageLayer(page, 'pages/game/game').last()
  // Digits on both sides of the slash, as in "扔瓶子 3/10", show that the counters have loaded.
  await expect(gameAgain.getByRole('button', { name: /扔瓶子/ })).toHaveAccessibleName(/扔瓶子 \d+\/\d+/)
  await expectAccessible(page, 'game (signed in)')

  const fish = gameAgain.getByRole('button', { name: /捞瓶子/ })
  await fish.focus()
  await fish.press('Enter')
  // The title is not fixed, so any non-empty accessible name will do and the button text picks the
  // dialog; a dialog without a name would not match.
  const prize = page.getByRole('dialog', { name: /./ }).filter({ hasText: '开心收下' })
  // The prize needs the net's swing of about two seconds and then the server's answer, hence the
  // longer wait.
  await expect(prize).toBeVisible({ timeout: 10_000 })
  await expectAccessible(page, 'game: prize')
  await page.keyboard.press('Escape')
  await expect(prize).toBeHidden()

  const throwButton = gameAgain.getByRole('button', { name: /扔瓶子/ })
  await throwButton.focus()
  await throwButton.press('Enter')
  const message = page.getByRole('dialog', { name: '扔瓶子' })
  await expect(message).toBeVisible()
  // Here focus goes to the text field, not to the dialog as in the helper.
  await expect(message.getByRole('textbox')).toBeFocused()
  await expectAccessible(page, 'game: message')
  await page.keyboard.press('Escape')
  await expect(message).toBeHidden()
  await expect(throwButton).toBeFocused()

  await page.goto('/')
  const update = page.getByRole('dialog', { name: /发现新版本/ })
  await expect(update).toBeVisible()
  await expectAccessible(page, 'home: update offer (signed in)')
  await page.keyboard.press('Escape')
  // Escape must leave this dialog open, and the click on its close button below depends on that.
  await expect(update).toBeVisible()
  await update.getByRole('button', { name: '关闭' }).click()
  await expect(update).toBeHidden()
  await expectAccessible(page, 'home (signed in)')

  await tabBar(page).getByRole('button', { name: '去赚钱' }).click()
  const task = pageLayer(page, 'pages/task/task')
  // Signed out, this page shows asterisks; digits mean the account's own value has arrived.
  await expect(task.locator('.value')).toHaveText(/^\d+$/)
  await expectAccessible(page, 'task centre (signed in)')
  // The row is found by its text first, since the button's label alone need not be unique among
  // the tasks.
  await task.locator('li.task', { hasText: '已看视频' }).getByRole('button', { name: '去完成' }).click()
  const ad = page.getByRole('dialog', { name: '广告' })
  await expect(ad).toBeVisible()
  await expectAccessible(page, 'task centre: reward video')
})

test('reduced motion: the game fades its pictures in instead of swaying them, and asks the server at the same moment', async ({ page }) => {
  // Set before the first navigation, so the page sees the preference from its first render.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  const account = await freshAccount(page.request)
  await page.goto('/pages/game/game')
  await pageLayer(page, 'pages/game/game')
    .getByRole('button', { name: /捞瓶子/ })
    .click()
  await signInOnScreen(page, account)
  const game = pageLayer(page, 'pages/game/game').last()
  const bottle = game.locator('img.float-bottle').first()
  // currentSrc is the file the browser really chose, which the src attribute need not show; it is
  // polled because it stays empty until a choice is made.
  await expect.poll(() => bottle.evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(/\/static\/game\/bottle-still\.png$/)
  // Only the start of the name is matched, so a suffix added to the keyframes' name still passes.
  expect(await bottle.evaluate((img) => getComputedStyle(img).animationName)).toMatch(/^appear/)

  const fish = game.getByRole('button', { name: /捞瓶子/ })
  await expect(fish).toHaveAccessibleName(/捞瓶子 \d+\/\d+/)
  // The wait is registered before the tap, so the request cannot slip by unseen, and is awaited
  // only after the net has been checked.
  const asked = page.waitForRequest('**/api/common/lao')
  // The clock starts before the click, so the click's own time can only lengthen the result. The
  // bound of 2100 ms leaves 100 ms of slack: a request after 2150 ms passes, one sent when the 0.3
  // s fade ends fails.
  const tapped = Date.now()
  await fish.click()
  const net = game.locator('img.net')
  await expect(net).toBeVisible()
  expect(await net.evaluate((img) => `${getComputedStyle(img).animationName} ${getComputedStyle(img).animationDuration}`)).toMatch(/^appear\S* 0.3s$/)
  await asked
  // The swing's 2200 ms stay: only the drawing changed.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(2100)
})
