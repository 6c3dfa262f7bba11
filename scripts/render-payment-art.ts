// Renders the payment-method pictures from their SVG sources in art/payment/ into
// app/public/static/mine/ with the system Chromium. Run: npx tsx scripts/render-payment-art.ts
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const NAMES = ['ic-payment-sand', 'ic-payment-ali', 'ic-payment-wechat', 'ic-payment-balance', 'ic-payment-select', 'ic-payment-select-on']

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  await page.setViewportSize({ width: 96, height: 96 })
  for (const name of NAMES) {
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${readFileSync(`${root}art/payment/${name}.svg`, 'utf8')}`,
    )
    await page.locator('svg').screenshot({ path: `${root}app/public/static/mine/${name}.png`, omitBackground: true })
  }
} finally {
  await browser.close()
}
