/*
 * Drives the shop in a browser from the goods list through checkout and payment to the order's
 * later life: shipping, receipt, after-sales and cancelling. Each test makes its own account with
 * `buyer`, which prepares it through the server, and then walks to the checkout with `toCheckout`,
 * where the account signs in on screen. The tests differ in how they pay: from the balance, on a
 * hosted page in a frame, or at the cashier dialog. Where an order must be recognised again, its
 * number is read from the result page's address by `orderNoOf`. Crediting, shipping and listing
 * refunds go through the `operator` command, so screens and command are checked against each
 * other.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { expectAccessible, freshAccount, operator, pageLayer, picturesLoaded, settled, signInOnScreen, type Account } from './support'

/**
 * These paths tell `pageLayer` which page to search, since several pages can be in the document at
 * once. They carry no leading slash; the cashier test adds one when it opens the shop by address.
 */
const SHOP = 'pages/blind_box/goodsList'
const DETAIL = 'pages/blind_box/gdetail'
const CHECKOUT = 'pages/blind_box/order'
const RESULT = 'pages/blind_box/success'
const ORDER = 'pages/blind_box/orderDetail'
const LIST = 'pages/blind_box/orderList'
const TRACKING = 'pages/blind_box/logisticsDetail'
const WEBVIEW = 'pages/index/webview'
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * A fresh account of the journey's own with a default delivery address, set before signing in so
 * the record carries it; whole `yuan` are credited to its balance first when given.
 */
async function buyer(request: APIRequestContext, yuan?: number): Promise<Account> {
  const account = await freshAccount(request)
  // The check is against undefined, so 0 would still run the command. The expected text appends
  // ".00" itself, which is why only whole yuan fit: 100 must answer "credited 100.00 yuan".
  if (yuan !== undefined) expect(operator('credit', account.mobile, String(yuan))).toContain(`credited ${yuan}.00 yuan`)
  // This token only authorises the address call below. The browser page stays signed out until
  // `toCheckout` signs in on screen.
  const login = await (await request.post('/api/user/login', { data: account })).json()
  const headers = { authorization: `Bearer ${login.data.token}` }
  // `toCheckout` looks for this recipient's name on the checkout, so the two must change together.
  const saved = await request.post('/api/user/saveAddress', {
    headers,
    data: { id: '', name: '王五', mobile: '13912345678', area_arr: ['广东省', '深圳市', '南山区'], address: '科技园路8号', is_default_address: true },
  })
  // The result code is read from the answer's body, not from the HTTP status.
  expect((await saved.json()).code).toBe(200)
  return account
}

/** From the shop tab to the checkout of an ordinary goods, signed in on the way. */
async function toCheckout(page: Page, goods: string, signInAs: Account | null) {
  // Exactly the tab: the campaign rows' names end in "免费开盲盒".
  await page
    .getByRole('link', { name: '开盲盒', exact: true })
    .or(page.getByRole('button', { name: '开盲盒', exact: true }))
    .or(page.getByRole('tab', { name: '开盲盒', exact: true }))
    .first()
    .click()
  // The name becomes a pattern because the button's label holds more than the name, so it must
  // contain no characters special to regular expressions. The locator is resolved anew at each
  // use, so defining it before the pictures load is harmless.
  const row = pageLayer(page, SHOP)
    .getByRole('region', { name: '商品区' })
    .getByRole('button', { name: new RegExp(goods) })
  // The banner and thumbnails move the rows as they load: tap once everything stands still.
  await picturesLoaded(page, SHOP)
  // Scrolling moves the row as well, so the wait for stillness has to follow it and come directly
  // before the click.
  await row.scrollIntoViewIfNeeded()
  await settled(page)
  await row.click()
  await expect(pageLayer(page, DETAIL).last().getByRole('heading', { name: goods, level: 1 })).toBeVisible()
  const detail = pageLayer(page, DETAIL).last()
  await detail.getByRole('button', { name: '立即购买' }).click()
  // Signed out, the first press of the buy button leads to the sign-in screen, and afterwards the
  // detail is shown again, so the button is pressed a second time. With null the page must already
  // be signed in, and the first press opens the checkout.
  if (signInAs) {
    await signInOnScreen(page, signInAs)
    await pageLayer(page, DETAIL).last().getByRole('button', { name: '立即购买' }).click()
  }
  const checkout = pageLayer(page, CHECKOUT)
  await expect(checkout.getByText(goods)).toBeVisible()
  // Waits for the default address saved by `buyer`, so callers can place the order at once.
  await expect(checkout.getByRole('button', { name: /王五/ })).toBeVisible()
  return checkout
}

/**
 * Reads the address at the moment of the call, so call it once the result page is showing. Without
 * an `order_no` parameter it gives an empty string, not null.
 */
const orderNoOf = (page: Page) => new URL(page.url()).searchParams.get('order_no') ?? ''

test('order with the balance, see "支付成功", then the order and the list', async ({ page, request }) => {
  test.setTimeout(90_000)
  // The 100 yuan credited cover the goods at 39.90, so paying from the balance can succeed.
  const account = await buyer(request, 100)
  await page.goto('/')
  const checkout = await toCheckout(page, '零食大礼包', account)
  await expect(checkout.getByText('¥ 39.90').first()).toBeVisible()
  // Quick payment is chosen beforehand, so a test wanting another method has to select it, while
  // the cashier test simply places the order.
  await expect(checkout.getByRole('radio', { name: /快捷支付/ })).toHaveAttribute('aria-checked', 'true')
  await expectAccessible(page, 'checkout')
  await page.screenshot({ path: test.info().outputPath('checkout-375.png') })

  await checkout.getByRole('radio', { name: /余额/ }).click()
  // The label must now show an amount, with or without decimals: both ¥100 and ¥100.00 match.
  await expect(checkout.getByRole('radio', { name: /余额\(¥\d+(\.\d+)?\)/ })).toHaveAttribute('aria-checked', 'true')
  // This remark is looked for again on the order's detail, which shows that it was stored with the
  // order.
  await checkout.getByPlaceholder('备注').fill('工作日送货')
  await checkout.getByRole('button', { name: '立即下单' }).click()

  const result = pageLayer(page, RESULT)
  await expect(result.getByRole('heading', { name: '支付成功' })).toBeVisible()
  // The result takes the checkout's place, so going back later leads to the goods detail and not
  // to a checkout already paid.
  await expect(pageLayer(page, CHECKOUT)).toHaveCount(0)
  await expectAccessible(page, 'payment result')
  await page.screenshot({ path: test.info().outputPath('result-375.png') })
  // Taken before the button below leaves the result page, whose address carries the number.
  const orderNo = orderNoOf(page)
  await result.getByRole('button', { name: '查看订单' }).click()

  const order = pageLayer(page, ORDER)
  await expect(order.getByText(orderNo)).toBeVisible()
  await expect(order.getByText('工作日送货')).toBeVisible()
  // A regular expression may match part of the title bar's text; a plain string would have to
  // equal all of it.
  await expect(order.locator('.title-bar')).toHaveText(/待发货/)
  await expectAccessible(page, 'order detail, paid')
  await page.screenshot({ path: test.info().outputPath('detail-375.png') })

  // Back to the shop, then its order list.
  await order.getByRole('button', { name: '返回' }).click()
  await pageLayer(page, DETAIL).last().getByRole('button', { name: '返回' }).click()
  await pageLayer(page, SHOP).getByText('我的订单').click()
  const list = pageLayer(page, LIST)
  const card = list.locator('li', { hasText: orderNo })
  await expect(card).toContainText('待发货')
  await expect(card).toContainText('实付：¥39.90')
  await expectAccessible(page, 'order list')
  await page.screenshot({ path: test.info().outputPath('list-375.png') })
})

test('order with the hosted pay page, pay in the sandbox page and come back to the result', async ({ page, request }) => {
  test.setTimeout(90_000)
  // No balance is credited, as the money comes from the hosted page.
  const account = await buyer(request)
  await page.goto('/')
  const checkout = await toCheckout(page, '不锈钢保温杯', account)
  await checkout.getByRole('radio', { name: /支付宝/ }).click()
  await checkout.getByRole('button', { name: '立即下单' }).click()

  const view = pageLayer(page, WEBVIEW)
  // The pay page is a document of its own inside the web view, so its elements are reached through
  // the frame, while the back button used later belongs to `view`.
  const pay = view.frameLocator('iframe')
  await expect(pay.getByRole('heading', { name: '支付宝收银台' })).toBeVisible()
  await expect(pay.getByText('¥ 49.90')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('pay-page-375.png') })
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(pay.getByRole('heading', { name: '支付成功' })).toBeVisible()
  // Checked once paid: axe's scripts in the script-less framed page keep its form from posting.
  await expectAccessible(page, 'hosted pay page, paid')

  // Closing the web view shows the checkout again, whose check finds the order paid.
  await view.getByRole('button', { name: '返回' }).click()
  await expect(pageLayer(page, RESULT).getByRole('heading', { name: '支付成功' })).toBeVisible()
  const orderNo = orderNoOf(page)
  // Guards against the empty string `orderNoOf` returns when the address has no order number.
  expect(orderNo).not.toBe('')
  // Shown again later, the checkout checks no more: the waiting order is gone.
  expect(await page.evaluate(() => localStorage.getItem('payOrderNo'))).toBeNull()
})

test('ship with the operator command, follow the parcel and confirm receipt after the date', async ({ page, request }) => {
  test.setTimeout(90_000)
  // Two orders at 39.90 take 79.80 of the 100 yuan, so both can be paid from the balance.
  const account = await buyer(request, 100)
  await page.goto('/')
  // Two paid orders: one shipped today, one four days ago.
  const placed: string[] = []
  for (let i = 0; i < 2; i += 1) {
    // Only the first round signs in; the second finds the session still there and passes null.
    const checkout = await toCheckout(page, '零食大礼包', i === 0 ? account : null)
    await checkout.getByRole('radio', { name: /余额/ }).click()
    await checkout.getByRole('button', { name: '立即下单' }).click()
    await expect(pageLayer(page, RESULT).getByRole('heading', { name: '支付成功' })).toBeVisible()
    placed.push(orderNoOf(page))
    await pageLayer(page, RESULT).getByRole('button', { name: '返回' }).click()
    await pageLayer(page, DETAIL).last().getByRole('button', { name: '返回' }).click()
    // The next round starts from the shop, so the old detail has to be gone first, or its heading
    // and buttons could be taken for the new one's.
    await expect(pageLayer(page, DETAIL)).toHaveCount(0)
  }
  // The order of placing decides the roles: the first order is shipped now, the second with a date
  // in the past.
  const [today, earlier] = placed
  expect(operator('ship', today, '--carrier', 'YTO', '--tracking', 'YT20250303')).toContain(`order ${today} shipped`)
  // Four days are 4 × 86,400,000 = 345,600,000 ms, subtracted from now and written as a UTC
  // timestamp.
  const at = new Date(Date.now() - 4 * DAY_MS).toISOString()
  operator(
    'ship',
    earlier,
    '--carrier',
    'ZTO',
    '--tracking',
    '7312345678',
    '--event',
    '【深圳市】快件已揽收',
    '--event',
    '【上海市】派送中',
    '--at',
    at,
  )
  expect(operator('orders', '--status', 'shipped')).toContain(earlier)

  await pageLayer(page, SHOP).getByText('我的订单').click()
  const list = pageLayer(page, LIST)
  const todayCard = list.locator('li', { hasText: today })
  await expect(todayCard).toContainText('已发货')
  await todayCard.getByRole('button', { name: '确认收货' }).click()
  // Shipped just now, the order cannot be confirmed yet: a message tells when it can, and the card
  // must keep its shipped state.
  await expect(page.getByText(/后可以确认收货$/)).toBeVisible()
  await expect(todayCard).toContainText('已发货')

  const card = list.locator('li', { hasText: earlier })
  await card.getByRole('button', { name: '查看物流' }).click()
  const tracking = pageLayer(page, TRACKING)
  // The carrier was given to the command as a code; the page shows its name in front of the
  // tracking number.
  await expect(tracking.getByText('中通快递 7312345678')).toBeVisible()
  await expect(tracking.getByText('【上海市】派送中')).toBeVisible()
  await expectAccessible(page, 'tracking')
  await page.screenshot({ path: test.info().outputPath('tracking-375.png') })
  await tracking.getByRole('button', { name: '返回' }).click()

  // The same button now succeeds, because this order's shipping date lies four days back.
  await card.getByRole('button', { name: '确认收货' }).click()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(card).toContainText('交易成功')
  await expect(card.getByRole('button')).toHaveCount(0)
  // The detail of a received order offers the after-sales request.
  await card.click()
  const order = pageLayer(page, ORDER)
  await expect(order.locator('.title-bar')).toHaveText(/交易完成/)
  await order.getByRole('button', { name: '申请售后' }).click()
  const dialog = page.getByRole('dialog', { name: /申请售后/ })
  await expect(dialog).toBeVisible()
  await expectAccessible(page, 'after-sales dialog')
  await dialog.getByRole('button', { name: '立即申请' }).click()
  await expect(page.getByText('已申请成功')).toBeVisible()
  // Closes the circle: the request made on screen has to appear in the operator's list under the
  // same order number.
  expect(operator('refunds')).toContain(earlier)
})

test('pay with the cashier: a failure, the check on the detail, then paid from the unpaid order; cancel another', async ({ page, request }) => {
  test.setTimeout(90_000)
  const account = await buyer(request)
  await page.goto('/')
  const checkout = await toCheckout(page, '香薰加湿器', account)
  await checkout.getByRole('button', { name: '立即下单' }).click()
  // Looked up on the whole page because the dialog is not searched for within the checkout's
  // layer.
  const cashier = page.getByRole('dialog', { name: '快捷支付收银台' })
  await expect(cashier.getByText('¥ 69.00')).toBeVisible()
  await expectAccessible(page, 'cashier')
  await page.screenshot({ path: test.info().outputPath('cashier-375.png') })
  await cashier.getByRole('button', { name: '模拟支付失败' }).click()
  await expect(page.getByText('银行卡余额不足')).toBeVisible()
  await expect(cashier).toHaveCount(0)

  // A failed payment leaves the checkout open with the order unpaid, so the way back passes the
  // checkout and then the detail.
  await checkout.getByRole('button', { name: '返回' }).click()
  await pageLayer(page, DETAIL).last().getByRole('button', { name: '返回' }).click()
  await expect(pageLayer(page, DETAIL)).toHaveCount(0)
  await pageLayer(page, SHOP).getByText('我的订单').click()
  const card = pageLayer(page, LIST).locator('li', { hasText: '香薰加湿器' }).first()
  await expect(card).toContainText('待付款')
  await expect(card).toContainText('待支付：¥69.00')
  // The first detail shown checks the order the checkout left with the cashier: unpaid, so the list opens.
  await card.getByRole('button', { name: '继续付款' }).click()
  // The second list lies on top of the first, hence `last()` from here on.
  await expect(pageLayer(page, LIST)).toHaveCount(2)
  const again = pageLayer(page, LIST).last().locator('li', { hasText: '香薰加湿器' }).first()
  // The check has been used up by the first press, so this one stays on the order's detail.
  await again.getByRole('button', { name: '继续付款' }).click()
  const order = pageLayer(page, ORDER).last()
  await expect(order.locator('.title-bar')).toHaveText(/待付款/)
  await expect(order.getByRole('radiogroup', { name: '支付方式' })).toBeVisible()
  await expectAccessible(page, 'order detail, unpaid')
  await page.screenshot({ path: test.info().outputPath('detail-unpaid-375.png') })
  await order.getByRole('button', { name: '继续付款' }).click()
  await page.getByRole('dialog', { name: '快捷支付收银台' }).getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByRole('dialog', { name: '快捷支付收银台' })).toHaveCount(0)
  // Back on the list, shown again, the order is paid.
  await order.getByRole('button', { name: '返回' }).click()
  await expect(pageLayer(page, LIST).last().locator('li', { hasText: '香薰加湿器' }).first()).toContainText('待发货')

  // A WeChat pay page opens in the system browser; the order left unpaid is cancelled from the list.
  await page.goto(`/${SHOP}`)
  // Opening the shop by address reloaded the app but kept the session, so no sign-in is needed.
  const second = await toCheckout(page, '香薰加湿器', null)
  await second.getByRole('radio', { name: /微信支付/ }).click()
  // The wait starts before the click; started afterwards, it could miss a popup that opens at
  // once.
  const browser = page.waitForEvent('popup')
  await second.getByRole('button', { name: '立即下单' }).click()
  const popup = await browser
  await expect(popup.getByRole('heading', { name: '微信支付收银台' })).toBeVisible()
  await popup.close()
  await second.getByRole('button', { name: '返回' }).click()
  await pageLayer(page, DETAIL).last().getByRole('button', { name: '返回' }).click()
  await expect(pageLayer(page, DETAIL)).toHaveCount(0)
  await pageLayer(page, SHOP).getByText('我的订单').click()
  const list = pageLayer(page, LIST)
  // The paid order is for the same goods, so two cards match. The first must be the new one, which
  // the unpaid state checked next confirms.
  const unpaid = list.locator('li', { hasText: '香薰加湿器' }).first()
  await expect(unpaid).toContainText('待付款')
  await unpaid.getByRole('button', { name: '取消订单' }).click()
  const confirm = page.getByRole('dialog', { name: '确定取消此订单吗?' })
  await expectAccessible(page, 'cancel dialog')
  await confirm.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(unpaid).toContainText('交易关闭')
  // A closed order offers no further action, neither paying nor cancelling.
  await expect(unpaid.getByRole('button')).toHaveCount(0)
})
