// Renders the membership badges and corner marks from their SVG sources in art/vip/ into
// app/public/static/mine/ with the system Chromium. Run: npx tsx scripts/render-vip-art.ts
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = new URL('..', import.meta.url).pathname
const src = join(root, 'art/vip')
const out = join(root, 'app/public/static/mine')

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  // Twice the size: the pictures are shown on phone screens of density 2 and more.
  const page = await browser.newPage({ deviceScaleFactor: 2 })
  for (const name of ['icon-vip', 'icon-vip2', 'no-open', 'recommend']) {
    const svg = readFileSync(join(src, `${name}.svg`), 'utf8')
    const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? []
    await page.setViewportSize({ width: Number(w), height: Number(h) })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    await page.locator('svg').screenshot({ path: join(out, `${name}.png`), omitBackground: true })
  }
  await browser.close()
}

void main()
