/*
 * Drives the app in a browser with Playwright and compares what its screens show with what the
 * server holds. The tests about an account prepare it through `me.send` and `operator` before
 * `openSignedIn` loads the page, so the first render already has that state; some change it again
 * while a screen is open. Screens are looked up through `pageLayer`, and a count of 0 on a layer
 * shows that the screen has closed. The mall price and the market offers outlive a test, so the
 * tests that touch them clean up in `finally`. The last two tests run without signing in.
 */
import { expect, test } from '@playwright/test'
import { operations } from '../protocol/operations'
import { blindboxGoodsId, cancelOpenDemands, openSignedIn, pieceGoodsId, receivedOrder, saveAddress, serverAs } from './journeySetup'
import { expectAccessible, freshAccount, operator, pageLayer, settled, shoot } from './support'

// What the screens say about the account after something changed it: a goods exchanged before,
// the points left after a trade, a mall price raised after the list was stored, a refund under
// review; and the smaller things around them (tap targets, the poster, the rules, the console).

const COFFEE = '星巴克咖啡券'
// Not the mall journey's goods: its stock stays as that journey expects.
const TOTE = '帆布收纳袋'

test('a goods exchanged once says so: no count toward another exchange, and its button explains instead of sending to the game', async ({ page }) => {
  const PIECES = 'pages/game/pieces/pieces'
  const me = await serverAs(page.request, await freshAccount(page.request))
  const coffee = await pieceGoodsId(me, COFFEE)
  // Ten pieces pay for the exchange and leave none, so the 15 credited afterwards are exactly what
  // the row must show. With 15 in hand a further exchange would be affordable, which leaves the
  // once-per-person rule as the only reason to refuse it.
  operator('credit-pieces', me.account.mobile, COFFEE, '10')
  expect((await me.send('exchangePieceGoods', { id: coffee })).code).toBe(200)
  operator('credit-pieces', me.account.mobile, COFFEE, '15')
  // Listening starts after the exchange made through `me.send` and before the page opens, so the
  // list holds only exchange calls that the screen itself makes. It must still be empty at the end
  // of the test.
  const exchanges: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === operations.exchangePieceGoods.path) exchanges.push(request.url())
  })
  await openSignedIn(page, me, `/${PIECES}`)

  const pieces = pageLayer(page, PIECES)
  const held = pieces.locator('.piece-row', { hasText: '拥有碎片 15' })
  await expect(held).toContainText('已兑换过，每人限兑换一次')
  // A row still counting toward an exchange would read 15/10 here.
  await expect(held).not.toContainText('/10')
  await expect(held.locator('.bar')).toHaveCount(0)
  await expect(held.getByRole('button', { name: '赠送' })).toBeVisible()
  await expect(pieces.getByRole('img', { name: '已兑换' })).toBeVisible()
  await expectAccessible(page, 'pieces with a goods exchanged before')
  // The big-card pop-up waits off screen, outside the page's own content.
  await shoot(page, 'pieces-exchanged', PIECES, '.scroll')

  // Every tap target of the screen is at least 24 px, on the narrowest phone too.
  await page.setViewportSize({ width: 320, height: 568 })
  // Measures the laid-out boxes at the 320 px width set just before. Targets with zero width are
  // not displayed and are skipped; one of 20 x 30 would be listed with its text or aria-label, so
  // a failure names the button and its size.
  const small = await pieces.locator('button, a').evaluateAll((targets) =>
    targets
      .map((target) => ({ text: target.textContent?.trim() || target.getAttribute('aria-label'), box: target.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 24 || box.height < 24))
      .map(({ text, box }) => `${text}: ${box.width} x ${box.height}`),
  )
  expect(small).toEqual([])
  // The dialog steps below run at this wider size again.
  await page.setViewportSize({ width: 375, height: 667 })

  await held.getByRole('button', { name: '已兑换' }).click()
  const dialog = page.getByRole('dialog', { name: /该商品已兑换过/ })
  await expect(dialog).toContainText('每人限兑换一次')
  await expect(dialog.getByRole('button', { name: '立即前往' })).toHaveCount(0)
  await expectAccessible(page, 'exchanged-before dialog')
  await dialog.getByRole('button', { name: '知道了' }).click()
  await expect(dialog).toBeHidden()
  await expect(pageLayer(page, 'pages/game/game')).toHaveCount(0)
  expect(exchanges).toEqual([])
})

test('the trade sheet and the buy form show the points the server holds after a purchase', async ({ page }) => {
  const MARKET = 'pages/game/piece_shop/piece_shop'
  const RECORDS = 'pages/game/piece_shop/order_list/order_list'
  const seller = await serverAs(page.request, await freshAccount(page.request))
  operator('credit-pieces', seller.account.mobile, COFFEE, '19')
  const coffee = await pieceGoodsId(seller, COFFEE)
  // Offers all 19 pieces at 1 point each, so the points the buyer pays equal the number of pieces
  // bought.
  expect((await seller.send('publishSellDemand', { goods_piece_id: coffee, points_unit: '1', num: '19' })).code).toBe(200)
  try {
    const me = await serverAs(page.request, await freshAccount(page.request))
    operator('credit-points', me.account.mobile, '100')
    // Asks the server on each call. Reading the balance before the purchase, instead of assuming
    // 100, keeps the test independent of any points a new account starts with.
    const pointsNow = async () => (await me.send<{ points: number }>('userInfo')).data.points
    const before = await pointsNow()
    await openSignedIn(page, me, `/${MARKET}`)

    const market = pageLayer(page, MARKET)
    // Finds an offer by goods and by pieces left, so the number also proves that the list was
    // refreshed: 19 before the purchase, 12 after 7 are sold. Other offers may look the same, and
    // `first()` keeps the locator to a single row.
    const row = (left: number) =>
      market
        .locator('.piece-row', { hasText: COFFEE })
        .filter({ hasText: `出售碎片：${left}块` })
        .first()
    const sheet = page.locator('.bottom-popup')
    await row(19).getByRole('button', { name: '购买' }).click()
    await expect(sheet).toContainText(`剩余积分：${before}个`)
    await sheet.locator('input').fill('7')
    // Leaves the field before the total is read: 7 pieces at 1 point come to 7, shown with six
    // decimals.
    await sheet.locator('input').blur()
    await expect(sheet).toContainText('需支付积分：7.000000个')
    await sheet.getByRole('button', { name: '立即购买' }).click()
    await page.locator('.center-confirm').getByRole('button', { name: '确认购买' }).click()
    await expect(page.getByText('买入成功')).toBeVisible()
    await expect(pageLayer(page, RECORDS)).toBeVisible()
    // Read only once the success message and the records screen are visible, when the purchase has
    // gone through on the server.
    const after = await pointsNow()
    expect(after).toBe(before - 7)

    await pageLayer(page, RECORDS).getByRole('button', { name: '返回' }).click()
    await expect(pageLayer(page, RECORDS)).toHaveCount(0)
    await settled(page)
    await row(12).getByRole('button', { name: '购买' }).click()
    // The locator is resolved anew, so this is the sheet as opened the second time. A balance kept
    // from the first opening would still show `before` and fail here.
    await expect(sheet).toContainText(`剩余积分：${after}个`)
    await expectAccessible(page, 'trade sheet after a purchase')
    await sheet.getByRole('button', { name: '关闭' }).click()
    await settled(page)

    await market.getByRole('button', { name: '我的求购' }).click()
    await pageLayer(page, 'pages/game/pieces/demand_list/demand_list').getByRole('button', { name: '发布求购' }).click()
    const form = pageLayer(page, 'pages/game/pieces/publish_buy/publish_buy')
    await form.getByPlaceholder('求购数量').fill('1')
    await expect(form).toContainText(`剩余积分：${after}个`)
    await expectAccessible(page, 'buy form after a purchase')
  } finally {
    // Runs when an assertion fails too. Up to 19 pieces, or 12 after the purchase, would otherwise
    // stay on offer in a market that other accounts also see.
    await cancelOpenDemands(seller)
  }
})

test('a mall price raised after the list was stored: the checkout is refused with a clear message and then shows the new price', async ({ page }) => {
  const POINTS = 'pages/mine/points/points'
  const CHECKOUT = 'pages/mine/points/order/order'
  const SUCCESS = 'pages/mine/points/order/success/success'
  const me = await serverAs(page.request, await freshAccount(page.request))
  await saveAddress(me, { name: '张三' })
  operator('credit-points', me.account.mobile, '2000')
  // Has to come before the page opens, so that the list the app loads carries 200.
  operator('mall-price', TOTE, '200')
  try {
    await openSignedIn(page, me, `/${POINTS}`)
    await pageLayer(page, POINTS)
      .getByRole('region', { name: '兑换中心' })
      .getByRole('button', { name: new RegExp(TOTE) })
      .click()
    await pageLayer(page, 'pages/mine/points/goods_detail/goods_detail').getByRole('button', { name: '立即兑换' }).click()
    await settled(page)
    const sheet = page.locator('.bottom-popup')
    // Raises the quantity from 1 to 2, which gives 2 x 200 = 400 at the checkout.
    await sheet.getByRole('button', { name: '增加' }).click()
    await sheet.getByRole('button', { name: '立即兑换' }).click()
    const checkout = pageLayer(page, CHECKOUT)
    await expect(checkout.getByText('应付(积分)：400')).toBeVisible()

    // Changes the price behind the open checkout, which still shows 400. The next submit therefore
    // sends an outdated amount.
    operator('mall-price', TOTE, '250')
    // Returns the points the account still has, not the points it has used.
    const spent = async () => (await me.send<{ points: number }>('userInfo')).data.points
    const before = await spent()
    await checkout.getByRole('button', { name: '提交订单' }).click()
    await expect(page.getByText('商品积分已调整，请确认新的积分后重新提交')).toBeVisible()
    await expect(checkout.getByText('应付(积分)：500')).toBeVisible()
    // The refused submit must cost nothing; the screen has only moved to the new total of 2 x 250
    // = 500.
    expect(await spent()).toBe(before)
    await expectAccessible(page, 'points checkout after a price change')

    // The same button now submits the amount the user has seen, and exactly 500 points go.
    await checkout.getByRole('button', { name: '提交订单' }).click()
    await expect(pageLayer(page, SUCCESS)).toBeVisible()
    expect(await spent()).toBe(before - 500)
  } finally {
    // The price belongs to the goods and not to this account, so it is set to 300 however the test
    // ends.
    operator('mall-price', TOTE, '300')
  }
})

test('a refund under review says it is under review; another order says the one refund right is used', async ({ page }) => {
  const ORDERS = 'pages/blind_box/orderList'
  const DETAIL = 'pages/blind_box/orderDetail'
  const me = await serverAs(page.request, await freshAccount(page.request))
  operator('credit', me.account.mobile, '200')
  const addressId = await saveAddress(me, { name: '张三' })
  const snack = await blindboxGoodsId(me, '零食大礼包')
  // Both orders belong to one account because the refund right is counted per user: applying for
  // the first one uses it up for the second.
  const reviewed = await receivedOrder(me, snack, addressId)
  const other = await receivedOrder(me, snack, addressId)
  expect((await me.send('applyRefund', { order_no: reviewed })).code).toBe(200)
  await openSignedIn(page, me, `/${ORDERS}`)

  await pageLayer(page, ORDERS).getByText(`订单号：${reviewed}`).click()
  const detail = pageLayer(page, DETAIL)
  const underReview = detail.getByRole('button', { name: '退款审核中' })
  await expect(underReview).not.toHaveClass(/grey/)
  await underReview.click()
  await expect(page.getByText('已申请过退款，正在审核中')).toBeVisible()
  // Checked after the review message has appeared, so the absence of the other message is not just
  // a page that has yet to react.
  await expect(page.getByText('已申请过仅退款权益(每个用户仅限一次)')).toHaveCount(0)
  await expectAccessible(page, 'order detail with its refund under review')
  await detail.getByRole('button', { name: '返回' }).click()
  // Waits for the first detail screen to go, since the second order opens under the same path and
  // the locator could otherwise match the old layer.
  await expect(detail).toHaveCount(0)

  await pageLayer(page, ORDERS).getByText(`订单号：${other}`).click()
  const used = pageLayer(page, DETAIL).getByRole('button', { name: '申请售后' })
  await expect(used).toHaveClass(/grey/)
  // Grey is only a look here. Playwright clicks enabled buttons only, so a truly disabled one
  // would time out instead of explaining itself.
  await used.click()
  await expect(page.getByText('已申请过仅退款权益(每个用户仅限一次)')).toBeVisible()
})

test('the blind-box order list pages on after a second show', async ({ page }) => {
  const ORDERS = 'pages/blind_box/orderList'
  const me = await serverAs(page.request, await freshAccount(page.request))
  const addressId = await saveAddress(me, { name: '张三' })
  const snack = await blindboxGoodsId(me, '零食大礼包')
  // Orders are created one after another, each with its number in the remark, and every answer is
  // checked so that the list is known to hold exactly 23.
  for (let i = 0; i < 23; i += 1) {
    const order = { blindbox_goods_id: snack, num: 1, address_id: addressId, remark: `第${i + 1}单`, payment_type: 'sand' }
    expect((await me.send('createBlindboxGoodsOrder', order)).code).toBe(200)
  }
  await openSignedIn(page, me, `/${ORDERS}`)
  const list = pageLayer(page, ORDERS)
  const cards = list.locator('li.card')
  const scrollToEnd = async () => {
    await expect
      .poll(async () => {
        // Each newly loaded page of cards pushes the end marker down again, so every poll scrolls
        // to it anew before counting. Polling stops at exactly 23.
        await list.locator('.end').scrollIntoViewIfNeeded()
        return cards.count()
      })
      .toBe(23)
    await expect(list.getByText('没有更多了')).toBeVisible()
  }
  await scrollToEnd()

  // Away and back at the end of the list: page 1 again, and the rest still comes by scrolling.
  await cards.last().click()
  await pageLayer(page, 'pages/blind_box/orderDetail').getByRole('button', { name: '返回' }).click()
  await expect(pageLayer(page, 'pages/blind_box/orderDetail')).toHaveCount(0)
  await scrollToEnd()
  await expectAccessible(page, 'order list after a second show')
})

test('the poster says when it could not be made and makes it on "重新生成"; the native poster has its QR code', async ({ page }) => {
  const POSTER = 'pages/common/compound'
  const me = await serverAs(page.request, await freshAccount(page.request))
  // Blocks one image the poster needs. The route must be in place before the page opens, or the
  // first attempt would succeed.
  await page.route('**/static/share7.png', (route) => route.abort())
  await openSignedIn(page, me, `/${POSTER}`)
  const poster = pageLayer(page, POSTER)
  await expect(poster.getByRole('alert')).toContainText('海报生成失败')
  await expect(poster.getByText('海报生成中…')).toHaveCount(0)
  await expectAccessible(page, 'poster that could not be made')
  await shoot(page, 'poster-failed', POSTER)

  // Lets the image through again before the retry. The page is not reloaded, so the button alone
  // has to recover from the failure.
  await page.unroute('**/static/share7.png')
  await poster.getByRole('button', { name: '重新生成' }).click()
  await expect(poster.getByRole('img', { name: '邀请海报：扫描二维码注册' })).toBeVisible()

  await page.goto('/pages/common/compound_native')
  const native = pageLayer(page, 'pages/common/compound_native')
  const code = native.getByRole('img', { name: '邀请二维码' })
  await expect(code).toBeVisible()
  // Both boxes are in screen pixels, so the checks below scale them to the poster's own size. With
  // a frame 375 px wide, a code 31.6 px from its left edge gives 31.6 / 375 x 498, which rounds to
  // 42.
  const [box, frame] = await Promise.all([code.boundingBox(), native.locator('.poster').boundingBox()])
  // The QR layer's place on the 498 x 885 poster: 146 wide at 42, 705.
  expect(Math.round(((box!.x - frame!.x) / frame!.width) * 498)).toBe(42)
  expect(Math.round(((box!.y - frame!.y) / frame!.height) * 885)).toBe(705)
  expect(Math.round((box!.width / frame!.width) * 498)).toBe(146)
  await expectAccessible(page, 'native poster')
  await shoot(page, 'poster-native', 'pages/common/compound_native')
})

test('on a first start straight into the leaderboard, the rules wait for the configuration', async ({ page }) => {
  // The promise callback runs at once and replaces this empty function, so `release` is ready
  // before any request is held.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    (url) => url.pathname === operations.baseConfig.path,
    async (route) => {
      // Keeps the configuration request pending until `release()` is called, then sends it on
      // unchanged.
      await held
      await route.continue()
    },
  )
  await page.goto('/pages/rank/rank')
  const rank = pageLayer(page, 'pages/rank/rank')
  await rank.getByRole('button', { name: '活动规则' }).click()
  const rules = page.getByRole('dialog', { name: '规则说明' })
  // The click has happened but the configuration is still held, so no dialog may show. After the
  // release it must open without a second click.
  await expect(rules).toHaveCount(0)
  release()
  await expect(rules).toBeVisible()
  await expectAccessible(page, 'leaderboard rules on a first start')
})

test('signed out, the pages that ask for the user’s data leave no HTTP error in the console', async ({ page }) => {
  const errors: string[] = []
  page.on('console', (message) => {
    // Browsers log failed requests as console errors. Only 401, 403 and "Unauthorized" count here,
    // and the page address is kept to show which screen caused the entry.
    if (message.type() === 'error' && /\b40[13]\b|Unauthorized/.test(message.text())) errors.push(`${page.url()}: ${message.text()}`)
  })
  for (const route of [
    'pages/mine/mine',
    'pages/task/task',
    'pages/rank/rank',
    'pages/game/game',
    'pages/game/pieces/pieces',
    'pages/game/piece_shop/piece_shop',
    'pages/mine/points/points',
    'pages/blind_box/orderList',
    'pages/common/compound',
    'pages/friend',
    'pages/mine/vip/vip',
    'pages/mine/team/team',
    'pages/mine/balance/balance',
    'pages/mine/upload',
  ]) {
    await page.goto(`/${route}`)
    // A signed-out visit may stay on the page or end at the login screen, and both are accepted.
    // `first()` avoids an error when both layers are present.
    await expect(pageLayer(page, route).or(pageLayer(page, 'pages/login/index')).first()).toBeVisible()
    // Waits for the network to fall quiet, so a late refusal is logged before the next page
    // replaces this one.
    await page.waitForLoadState('networkidle')
  }
  expect(errors).toEqual([])
})
