import { expect, test, type BrowserContextOptions } from '@playwright/test'
import { expectAccessible, gameFromTaskTab, newMobile, pageLayer, registerOnScreen, shoot, signInOnScreen, winPieces } from './support'

// Two new accounts, so that the demo account's records stay as the other journeys expect.
const SELLER = { mobile: newMobile(), password: 'seller123' }
const BUYER = { mobile: newMobile(), password: 'buyer123' }
// The trade rows' gains are drawn in the brand accent the design fixes.
const ACCENT = { fixedColours: ['.trades .gain'] }

const MARKET = 'pages/game/piece_shop/piece_shop'
const OWN = 'pages/game/pieces/demand_list/demand_list'
const RECORDS = 'pages/game/piece_shop/order_list/order_list'
const SELL = 'pages/game/pieces/publish_sell/publish_sell'

test('one user publishes a sell demand, another buys from it, both see the trade in their records', async ({ page, browser }) => {
  test.setTimeout(90_000)

  // The seller registers, wins pieces and goes to the market from the game.
  await gameFromTaskTab(page, async () => {
    await registerOnScreen(page, SELLER)
    await signInOnScreen(page, SELLER)
  })
  const goods = await winPieces(page)
  await pageLayer(page, 'pages/game/game').getByRole('button', { name: '碎片市场 查看' }).click()
  const market = pageLayer(page, MARKET)
  await expect(market.getByText('空空如也')).toBeVisible()
  await expectAccessible(page, 'market: sell demands')
  await shoot(page, 'market-empty', MARKET)

  // A buy publication checks the form before it asks anything.
  await market.getByRole('button', { name: '我的求购' }).click()
  const ownBuy = pageLayer(page, OWN)
  await expect(page.getByRole('heading', { name: '我的求购订单' })).toBeVisible()
  await ownBuy.getByRole('button', { name: '发布求购' }).click()
  const buyForm = pageLayer(page, 'pages/game/pieces/publish_buy/publish_buy')
  await buyForm.getByRole('button', { name: '发布求购' }).click()
  await expect(page.getByText('请正确填写表单内容')).toBeVisible()
  await expect(buyForm.locator('.chooser')).toHaveClass(/error/)
  await expectAccessible(page, 'publish buy: empty form')
  await shoot(page, 'publish-buy', 'pages/game/pieces/publish_buy/publish_buy')
  await page.goBack()
  await page.goBack()
  await expect(market).toBeVisible()

  // The seller offers one piece at 1.5 points.
  await market.getByRole('button', { name: '我的出售' }).click()
  const own = pageLayer(page, OWN)
  await expect(page.getByRole('heading', { name: '我的出售订单' })).toBeVisible()
  await expect(own.getByText('空空如也')).toBeVisible()
  await expectAccessible(page, 'own sell demands: empty')
  await own.getByRole('button', { name: '发布出售' }).click()
  const sellForm = pageLayer(page, SELL)
  await sellForm.getByRole('button', { name: '选择出售的碎片' }).click()
  const chooser = page.getByRole('dialog', { name: '选择碎片' })
  await expectAccessible(page, 'publish sell: chooser')
  await shoot(page, 'chooser', SELL)
  await chooser.getByRole('button', { name: goods! }).click()
  await expect(sellForm.getByText(/^我可出售：[1-9]\d*个$/)).toBeVisible()
  const price = sellForm.getByPlaceholder('出售单价')
  await price.pressSequentially('1.5000001')
  await expect(price).toHaveValue('1.500000')
  await sellForm.getByPlaceholder('出售数量').pressSequentially('1.')
  await expect(sellForm.getByPlaceholder('出售数量')).toHaveValue('1')
  await expect(sellForm.getByText('预获得积分：1.500000个')).toBeVisible()
  await expectAccessible(page, 'publish sell: filled form')
  await shoot(page, 'publish-sell', SELL)
  await sellForm.getByRole('button', { name: '发布出售' }).click()
  const dialog = page.locator('.center-confirm')
  await expect(dialog.getByText('确定发布出售单？')).toBeVisible()
  await dialog.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('发布成功')).toBeVisible()
  await expect(sellForm).toHaveCount(0)
  const listed = own.locator('article.row', { hasText: goods! })
  await expect(listed).toContainText('已购入：0/1块')
  await expect(listed).toContainText('1.5/块')
  await expectAccessible(page, 'own sell demands')
  await shoot(page, 'own-demands', OWN)
  // The seller's own demand is not offered back to them.
  await page.goBack()
  await expect(market.getByText('空空如也')).toBeVisible()

  // The buyer signs in and buys the piece from the market.
  // The buyer uses a phone of their own; the seller's stays on the market.
  const buyerContext = await browser.newContext(test.info().project.use as BrowserContextOptions)
  const buyerPage = await buyerContext.newPage()
  const page2 = buyerPage
  await gameFromTaskTab(
    page2,
    async () => {
      await registerOnScreen(page2, BUYER)
      await signInOnScreen(page2, BUYER)
    },
    { signDay: true },
  )
  await pageLayer(page2, 'pages/game/game').getByRole('button', { name: '碎片市场 查看' }).click()
  const buyerMarket = pageLayer(page2, MARKET)
  const row = buyerMarket.locator('article.row', { hasText: goods! })
  await expect(row).toContainText('出售碎片：1块')
  await expectAccessible(page2, 'market: a sell demand')
  await shoot(page2, 'market', MARKET)
  const buyerDialog = page2.locator('.center-confirm')
  await row.getByRole('button', { name: '购买' }).click()
  const sheet = page2.getByRole('dialog', { name: goods! })
  await expect(sheet.getByText('需支付积分：1.500000个')).toBeVisible()
  await expect(sheet.getByText(/^剩余积分：[1-9]\d*个$/)).toBeVisible()
  await sheet.getByRole('button', { name: '增加' }).click()
  await expect(sheet.getByRole('spinbutton')).toHaveValue('1')
  await expectAccessible(page2, 'market: trade sheet')
  await shoot(page2, 'trade-sheet', MARKET)
  await sheet.getByRole('button', { name: '立即购买' }).click()
  await expect(buyerDialog.getByText(`确认购买1块 ${goods} 碎片？`)).toBeVisible()
  await expectAccessible(page2, 'market: confirm dialog')
  await buyerDialog.getByRole('button', { name: '确认购买' }).click()
  await expect(page2.getByText('买入成功')).toBeVisible()
  const buyerRecords = pageLayer(page2, RECORDS)
  const bought = buyerRecords.locator('[role="row"]', { hasText: goods! })
  // 1.5 points are paid as 2 whole points.
  await expect(bought.locator('.num')).toHaveText('+1')
  await expect(bought.locator('.points')).toHaveText('-2')
  // The toast fades out over the records; axe would catch it half transparent.
  await expect(page2.getByText('买入成功')).toBeHidden()
  await expectAccessible(page2, 'trade records: bought', ACCENT)
  // Back in the market the demand is gone.
  await page2.goBack()
  await expect(buyerMarket.getByText('空空如也')).toBeVisible()
  await buyerContext.close()

  // The seller finds the sale in the records, reached from the market's "记录".
  await market.getByRole('button', { name: '记录' }).click()
  const sold = pageLayer(page, RECORDS).locator('[role="row"]', { hasText: goods! })
  // 1.5 less the 5 % fee, rounded down: 1 point.
  await expect(sold.locator('.num')).toHaveText('-1')
  await expect(sold.locator('.points')).toHaveText('+1')
  await shoot(page, 'records-sold', RECORDS)
})
