import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, pageLayer } from './support'

const PARTNER = 'https://partner.example.test'
// The framed page reports the origin it runs under: an opaque one ("null") breaks its storage,
// its cookies and every form that keeps a session.
const PARTNER_PAGE = `<!doctype html><meta charset="utf-8"><title>partner</title><p id="out"></p><script>
document.getElementById('out').textContent = 'origin ' + self.origin
</script>`

async function openWebView(page: Page, link: string) {
  await page.goto('/')
  await page.evaluate((link) => localStorage.setItem('webviewInfo', JSON.stringify({ link })), link)
  await page.goto('/pages/index/webview')
  return pageLayer(page, 'pages/index/webview')
}

test('a partner page of another site keeps its own origin, and can go to the system browser', async ({ page }) => {
  await page.context().route(`${PARTNER}/**`, (route) => route.fulfill({ contentType: 'text/html', body: PARTNER_PAGE }))
  const view = await openWebView(page, `${PARTNER}/offer?id=7`)
  // The page has no title text, and the window default is not shown in its place.
  await expect(view.locator('.title-bar')).toHaveText('')
  await expect(view.frameLocator('iframe').locator('#out')).toHaveText(`origin ${PARTNER}`)
  await page.screenshot({ path: test.info().outputPath('partner-page.png') })
  await expectAccessible(page, 'web view: partner page of another site')

  const outside = view.getByRole('link', { name: '页面打不开？在浏览器中打开' })
  await expect(outside).toHaveAttribute('href', `${PARTNER}/offer?id=7`)
  const opened = page.waitForEvent('popup')
  await outside.click()
  expect((await opened).url()).toBe(`${PARTNER}/offer?id=7`)
})

test('a page of our own origin runs without its origin', async ({ page }) => {
  const view = await openWebView(page, '')
  await expect(view.locator('iframe')).toHaveCount(0)
  const own = await openWebView(page, await page.evaluate(() => `${location.origin}/userRule/`))
  const frame = own.locator('iframe')
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox')
  await expect(own.getByRole('link', { name: /在浏览器中打开/ })).toHaveCount(0)
})
