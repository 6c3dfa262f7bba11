// Renders the market's small pictures from their SVG sources in art/market/ into
// app/public/static/ with the system Chromium, at twice their size for sharp phone screens.
// Run: npx tsx scripts/render-market-art.ts
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = new URL('..', import.meta.url).pathname
const src = join(root, 'art/market')
const out = join(root, 'app/public/static')

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 2 })
  for (const name of ['ic-star', 'btn-bottom-arrow']) {
    const svg = readFileSync(join(src, `${name}.svg`), 'utf8')
    const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? []
    await page.setViewportSize({ width: Number(w), height: Number(h) })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    await page.locator('svg').screenshot({ path: join(out, `${name}.png`), omitBackground: true })
  }
} finally {
  await browser.close()
}
