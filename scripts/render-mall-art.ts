// Renders the points mall's goods pictures from their SVG sources in art/mall/ with the system
// Chromium into server/images/points/ (what the picture host stand-in serves): each goods at the
// detail carousel's 780 x 400 and as a square cover cut from its middle, and the mall's promise
// banner. Run: npx tsx scripts/render-mall-art.ts
import { mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const art = join(root, 'art/mall')
const out = join(root, 'server/images/points')
mkdirSync(out, { recursive: true })

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage({ viewport: { width: 780, height: 400 } })
  for (const file of readdirSync(art).filter((name) => name.endsWith('.svg'))) {
    const name = file.replace(/\.svg$/, '')
    await page.setContent(`<html><body style="margin:0">${readFileSync(join(art, file), 'utf8')}</body></html>`)
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: join(out, `${name}.png`), clip: { x: 0, y: 0, width: 780, height: 400 } })
    console.log(`  server/images/points/${name}.png`)
    if (name === 'promise') continue
    await page.screenshot({ path: join(out, `${name}-cover.png`), clip: { x: 190, y: 0, width: 400, height: 400 } })
    console.log(`  server/images/points/${name}-cover.png`)
  }
} finally {
  await browser.close()
}
