/*
 * Opens pages in a browser, makes back presses or an edge swipe at awkward moments, and checks
 * which address and which page layers remain. The address shows where the history stands and the
 * layers show what the app still keeps mounted, so the tests look at both. The two long tests
 * repeat one cycle: stop the page's clock, tap, wait for the success message, go back, then run
 * the clock past the app's own delayed move. The address is checked before and after that run, so
 * a late move shows up as a change. The clock has to be installed before the first page load and
 * stopped before the tap that starts the delay.
 */
import { expect, test, type BrowserContextOptions, type Page } from '@playwright/test'
import { operations } from '../protocol/operations'
import { expectAccessible, fillRegistration, freshAccount, newMobile, operator, pageLayer, pickRegion, signInOnScreen, winPieces } from './support'

// Leaving pages as a new user does: back from a sign-in screen that a page opened on showing,
// the invited friend's way from registration to sign-in, and back presses made while a success
// message is still up, before the screen moves on by itself.

const START = 'about:blank'
/**
 * These routes serve twice: as layer names for pageLayer, and as the end of the address, with a
 * leading slash, in the URL patterns.
 */
const HOME = 'pages/index/index'
const LOGIN = 'pages/login/index'
const REGISTER = 'pages/register/index'

/**
 * Stops the page's clock, so a delayed move cannot fire on its own; `done` runs the clock on past
 * the delay (firing whatever is due) and lets it go on again. A toast still up would stay, and
 * its mask would take the taps.
 */
async function holdTimers(page: Page): Promise<{ done: (ms: number) => Promise<void> }> {
  await expect(page.locator('.van-toast')).toBeHidden()
  // A little ahead of the page's time, which runs on while this call travels.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000)
  return {
    // The pause jumped the clock about five seconds ahead, so timers already due by then have
    // fired. Those set by the tap that follows wait for this call: done(1000) fires whatever falls
    // within the next 1000 ms of page time, without waiting that long in real time.
    done: async (ms) => {
      await page.clock.runFor(ms)
      await page.clock.resume()
    },
  }
}

// Each route is both the address to open and the layer to look for, so another page that asks for
// sign-in on showing needs just one more row.
for (const { name, route } of [
  { name: 'the invitation poster', route: 'pages/common/compound' },
  { name: 'my points', route: 'pages/mine/points/points' },
  { name: 'the piece market', route: 'pages/game/piece_shop/piece_shop' },
]) {
  test(`signed out, one back press from the sign-in screen that ${name} opened leaves both`, async ({ page }) => {
    await page.goto(START)
    await page.goto(`/${route}`)
    await expect(pageLayer(page, LOGIN).getByRole('heading', { name: '登录' })).toBeVisible()
    // The query mark is part of the pattern: a sign-in screen opened by another page carries a
    // query, whereas one at the bare route would not match.
    await expect(page).toHaveURL(new RegExp(`/${LOGIN}\\?`))

    await page.goBack()
    // A count of zero asks for the layer to be gone from the document, which is stricter than
    // being hidden under another page.
    await expect(pageLayer(page, LOGIN)).toHaveCount(0)
    await expect(pageLayer(page, route)).toHaveCount(0)
    await expect(pageLayer(page, HOME)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`/${HOME}$`))
    // The blank page opened first gives the history an entry before the app. Reaching it with this
    // second press shows that no entry for the asking page or for sign-in is left between it and
    // the home tab.
    await page.goBack()
    await expect(page).toHaveURL(START)
  })
}

test('an edge swipe from that sign-in screen reveals the home tab as it drags, and lands there', async ({ page }) => {
  await page.goto('/pages/mine/points/points')
  await expect(pageLayer(page, LOGIN).getByRole('heading', { name: '登录' })).toBeVisible()
  // Playwright's touchscreen offers a tap but no drag, so the swipe is sent as raw touch events
  // over a DevTools session, which exists in Chromium alone.
  const cdp = await page.context().newCDPSession(page)
  const left = await page.locator('main.frame').evaluate((el) => el.getBoundingClientRect().left)
  // Touch positions count from the viewport, but the swipe must begin at the edge of the app's
  // frame. With a frame starting at 100, the finger goes down at 104 and moves through 140, 220
  // and 360.
  const at = (x: number) => [{ x: left + x, y: 400 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) })
  for (const x of [40, 120, 260]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  // Checked while the finger is still down, since touchEnd is sent later. The layer revealed must
  // already be the one the swipe will land on, not the points page that lies directly under
  // sign-in.
  await expect(pageLayer(page, HOME)).toHaveClass(/revealed/)
  await expect(pageLayer(page, 'pages/mine/points/points')).not.toHaveClass(/revealed/)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(pageLayer(page, LOGIN)).toHaveCount(0)
  await expect(pageLayer(page, 'pages/mine/points/points')).toHaveCount(0)
  await expect(page).toHaveURL(new RegExp(`/${HOME}$`))
})

test('a sign-in asked for by a tap still goes back to the page that asked', async ({ page }) => {
  await page.goto('/pages/mine/vip/vip')
  const vip = pageLayer(page, 'pages/mine/vip/vip')
  // This page stays on screen when signed out and asks on the tap, so it is a real place to return
  // to, unlike the pages that open sign-in on showing.
  await vip.getByRole('button', { name: '立即开通' }).click()
  await expect(pageLayer(page, LOGIN)).toBeVisible()
  await page.goBack()
  await expect(pageLayer(page, LOGIN)).toHaveCount(0)
  await expect(vip).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/mine\/vip\/vip$/)
})

test('a friend invited by a poster registers and lands on sign-in with the number filled in, then signs in', async ({ page }) => {
  // The invitation page without a code: the way through the app is the same as with one.
  await page.goto('/invite/')
  await page.getByRole('link', { name: '立即注册' }).click()
  const form = pageLayer(page, REGISTER)
  await expect(form).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`/${REGISTER}$`))
  // Kept in a variable because the same number is looked for again in the sign-in field and on the
  // account tab.
  const mobile = newMobile()
  await fillRegistration(page, { mobile, password: 'secret123' })
  await form.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.getByText('注册成功')).toBeVisible()

  const login = pageLayer(page, LOGIN)
  await expect(form).toHaveCount(0)
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(mobile)
  // The number is carried over from registration, but the password has to be typed again.
  await expect(login.getByPlaceholder('请输入密码')).toHaveValue('')
  // Waited for so that the message is neither in the accessibility check nor in the screenshot.
  await expect(page.getByText('注册成功')).toBeHidden()
  await expectAccessible(page, 'sign-in after an invited registration')
  await page.screenshot({ path: test.info().outputPath('invited-sign-in-375.png') })

  await login.getByPlaceholder('请输入密码').fill('secret123')
  // No tap on the agreements checkbox is needed here: this sign-in screen appears after
  // registration. The next test has to tick it, because its sign-in screen was already open
  // before.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(login).toHaveCount(0)
  await expect(page).toHaveURL(new RegExp(`/${HOME}$`))
  await page.locator('nav.tab-bar').getByRole('button', { name: '我的' }).click()
  await expect(pageLayer(page, 'pages/mine/mine').getByText(`ID:${mobile}`)).toBeVisible()
})

test('back while "注册成功", "登录成功" or "保存成功" is up stays where the user went', async ({ page }) => {
  test.setTimeout(60_000)
  await page.clock.install()
  await page.goto('/pages/blind_box/goodsList')
  const shop = pageLayer(page, 'pages/blind_box/goodsList')
  await shop
    .getByRole('region', { name: '商品区' })
    .getByRole('button', { name: /不锈钢保温杯/ })
    .click()
  const detail = pageLayer(page, 'pages/blind_box/gdetail')
  await detail.getByRole('button', { name: '立即购买' }).click()
  // Identifies this very copy of the goods page. It is compared again after sign-in, because a
  // fresh copy put in its place would still give a count of one and the same address.
  const asking = await detail.getAttribute('data-page')
  const login = pageLayer(page, LOGIN)
  await login.getByRole('link', { name: '没有账号？去注册' }).click()

  // Registered, then back at once: the return to sign-in is not made a second time.
  const account = { mobile: newMobile(), password: 'secret123' }
  await fillRegistration(page, account)
  // Stopped after the form is filled and just before the tap, so that the delay begins on a clock
  // that stands still and the message stays up for the back press.
  let timers = await holdTimers(page)
  await pageLayer(page, REGISTER).getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(new RegExp(`/${LOGIN}\\?`))
  await timers.done(1000)
  // The same check as before the clock ran: the first shows that the press landed here, this one
  // that the delayed move added nothing. One more step back would have led to the goods page.
  await expect(page).toHaveURL(new RegExp(`/${LOGIN}\\?`))
  await expect(pageLayer(page, REGISTER)).toHaveCount(0)
  await expect(login).toBeVisible()

  // Signed in, then back at once: the goods below is not opened again in the sign-in's place.
  await login.getByPlaceholder('请输入手机号').fill(account.mobile)
  await login.getByPlaceholder('请输入密码').fill(account.password)
  // The sign-in screen was opened before registration took the agreements.
  await login.getByRole('checkbox').click()
  timers = await holdTimers(page)
  // Set up before the tap, because an answer that came before the wait began would be missed. It
  // is awaited ahead of the back press, so that the press comes once the user record has arrived.
  const userRecord = page.waitForResponse((response) => response.url().endsWith(operations.userInfo.path))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await userRecord
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/blind_box\/gdetail\?id=\d+$/)
  await timers.done(1000)
  await expect(login).toHaveCount(0)
  await expect(detail).toHaveCount(1)
  await expect(detail).toHaveAttribute('data-page', asking!)
  await expect(page).toHaveURL(/\/pages\/blind_box\/gdetail\?id=\d+$/)

  // An address saved, then back at once: the list is left by the back press alone.
  await page.goto('/pages/mine/address_list/address_list')
  const list = pageLayer(page, 'pages/mine/address_list/address_list')
  await list.getByRole('button', { name: '新增收货地址' }).click()
  const form = pageLayer(page, 'pages/mine/address_list/edit/edit')
  // Waits out the layer's own entry animation before the form is used. With none running the list
  // is empty and the wait ends at once.
  await form.evaluate((layer) => Promise.all(layer.getAnimations().map((animation) => animation.finished)))
  await form.getByPlaceholder('填写收货人').fill('张三')
  await form.getByPlaceholder('输入手机号').fill('13812345678')
  await form.getByPlaceholder('填写详细地址').fill('科技园路1号')
  await form.getByRole('button', { name: /选择地区/ }).click()
  const picker = page.getByRole('dialog', { name: '选择地区' })
  await pickRegion(page, picker, ['广东省', '深圳市', '南山区'])
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  timers = await holdTimers(page)
  await form.getByRole('button', { name: '保存收货地址' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/mine\/address_list\/address_list$/)
  await timers.done(1000)
  await expect(page).toHaveURL(/\/pages\/mine\/address_list\/address_list$/)
  // The back press must not cost the user the save: the new address is in the list.
  await expect(list.locator('li', { hasText: '张三' })).toContainText('科技园路1号')
})

test('back while "赠送成功", "发布成功" or "买入成功" is up stays where the user went', async ({ page, browser }) => {
  test.setTimeout(90_000)
  const giver = await freshAccount(page.request)
  const friend = await freshAccount(page.request)
  // The giver buys the piece back later.
  operator('credit-points', giver.mobile, '100')
  await page.clock.install()
  await page.goto('/pages/task/task')
  const task = pageLayer(page, 'pages/task/task')
  await task.getByRole('button', { name: '立即签到' }).click()
  await signInOnScreen(page, giver)
  await task.locator('li.task', { hasText: '漂流瓶' }).getByRole('button', { name: '去完成' }).click()
  const game = pageLayer(page, 'pages/game/game')
  // The name of the goods won ties the rest together: the same piece is given, offered by the
  // friend and bought back, and each row is found by this text.
  const goods = await winPieces(page)

  // A piece given, then back at once to the pieces: not back once more to the game.
  await game.getByRole('button', { name: '我的碎片' }).click()
  const pieces = pageLayer(page, 'pages/game/pieces/pieces')
  await pieces.locator('article.piece', { hasText: goods }).getByRole('button', { name: '赠送' }).click()
  const send = pageLayer(page, 'pages/game/pieces/send/send')
  await expect(send.getByText(`【${goods}】`)).toBeVisible()
  await send.getByPlaceholder('请输入好友ID').fill(friend.mobile)
  await send.getByPlaceholder('请输入赠送数量').fill('1')
  let timers = await holdTimers(page)
  await send.getByRole('button', { name: '立即赠送' }).click()
  await expect(page.getByText('赠送成功')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/game\/pieces\/pieces$/)
  await timers.done(1000)
  await expect(page).toHaveURL(/\/pages\/game\/pieces\/pieces$/)
  await expect(send).toHaveCount(0)
  await expect(pieces).toBeVisible()

  // The friend offers the piece, then goes back at once to their demands: not on to the market.
  const friendContext = await browser.newContext(test.info().project.use as BrowserContextOptions)
  // A context of its own has separate storage, so the friend can be signed in while the giver
  // stays signed in on the other page. Its clock is separate too and needs its own install.
  const phone = await friendContext.newPage()
  await phone.clock.install()
  await phone.goto('/pages/game/piece_shop/piece_shop')
  await signInOnScreen(phone, friend)
  // Opened by its address once more, so the next steps start from the market wherever signing in
  // has led.
  await phone.goto('/pages/game/piece_shop/piece_shop')
  const market = pageLayer(phone, 'pages/game/piece_shop/piece_shop')
  await market.getByRole('button', { name: '我的出售' }).click()
  const own = pageLayer(phone, 'pages/game/pieces/demand_list/demand_list')
  await own.getByRole('button', { name: '发布出售' }).click()
  const sellForm = pageLayer(phone, 'pages/game/pieces/publish_sell/publish_sell')
  await sellForm.getByRole('button', { name: '选择出售的碎片' }).click()
  await phone.getByRole('dialog', { name: '选择碎片' }).getByRole('button', { name: goods }).click()
  // Typed key by key, unlike the fields filled in one go above, so the field handles each
  // keystroke.
  await sellForm.getByPlaceholder('出售单价').pressSequentially('1')
  await sellForm.getByPlaceholder('出售数量').pressSequentially('1')
  await sellForm.getByRole('button', { name: '发布出售' }).click()
  const confirm = phone.locator('.center-confirm')
  await expect(confirm.getByText('确定发布出售单？')).toBeVisible()
  timers = await holdTimers(phone)
  await confirm.getByRole('button', { name: '确认发布' }).click()
  await expect(phone.getByText('发布成功')).toBeVisible()
  await phone.goBack()
  await expect(phone).toHaveURL(/\/pages\/game\/pieces\/demand_list\/demand_list\?/)
  await timers.done(1000)
  await expect(phone).toHaveURL(/\/pages\/game\/pieces\/demand_list\/demand_list\?/)
  await expect(sellForm).toHaveCount(0)
  // None bought yet out of the one piece entered as the quantity, so the offer was published
  // although the user left early.
  await expect(own.locator('article.row', { hasText: goods })).toContainText('已购入：0/1块')
  await friendContext.close()

  // The giver buys it, then goes back at once to the game: the trade records are not pushed there.
  await page.goBack()
  await expect(pieces).toHaveCount(0)
  await game.getByRole('button', { name: '碎片市场 查看' }).click()
  const shop = pageLayer(page, 'pages/game/piece_shop/piece_shop')
  await shop.locator('article.row', { hasText: goods }).getByRole('button', { name: '购买' }).click()
  await page.getByRole('dialog', { name: goods }).getByRole('button', { name: '立即购买' }).click()
  const dialog = page.locator('.center-confirm')
  await expect(dialog.getByText(`确认购买1块 ${goods} 碎片？`)).toBeVisible()
  timers = await holdTimers(page)
  await dialog.getByRole('button', { name: '确认购买' }).click()
  await expect(page.getByText('买入成功')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/game\/game$/)
  // Run for 1500 ms here, against 1000 in the earlier steps. The move to catch is a push forward,
  // so the trade records' layer is checked as well as the address.
  await timers.done(1500)
  await expect(page).toHaveURL(/\/pages\/game\/game$/)
  await expect(pageLayer(page, 'pages/game/piece_shop/order_list/order_list')).toHaveCount(0)
  await expect(shop).toHaveCount(0)
  await expect(game).toBeVisible()
})
