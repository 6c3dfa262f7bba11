// Renders the Mine tab's pictures that are named as PNG (level badges, the first-withdrawal tag,
// the default avatar) from their SVG sources in art/mine/ with the system Chromium, at twice
// their size for sharp screens. Run: npx tsx scripts/render-mine-art.ts
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const PICTURES: [source: string, dest: string][] = [
  ['art/mine/badge-v0.svg', 'app/public/static/mine/icon-v0.png'],
  ['art/mine/badge-v1.svg', 'app/public/static/mine/icon-v1.png'],
  ['art/mine/badge-v2.svg', 'app/public/static/mine/icon-v2.png'],
  ['art/mine/ic-payment-new.svg', 'app/public/static/mine/ic-payment-new.png'],
  ['art/mine/avatar-default.svg', 'app/public/static/avatar-default.png'],
]

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
try {
  const page = await browser.newPage({ deviceScaleFactor: 2 })
  for (const [source, dest] of PICTURES) {
    const svg = readFileSync(root + source, 'utf8')
    const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? []
    await page.setViewportSize({ width: Number(w), height: Number(h) })
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`)
    await page.locator('svg').screenshot({ path: root + dest, omitBackground: true })
    console.log(`  ${dest}`)
  }
} finally {
  await browser.close()
}
