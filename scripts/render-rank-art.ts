// Renders the leaderboard and poster pictures from their SVG sources in art/rank/ into
// app/public/static/ with the system Chromium (the same fonts the journeys use). The invitation
// button is served as its SVG, animated by its own styles (static/rank/btn-invite.svg).
// Run: npx tsx scripts/render-rank-art.ts
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = new URL('..', import.meta.url).pathname
const src = join(root, 'art/rank')
const out = join(root, 'app/public/static')

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  const render = async (svg: string, file: string) => {
    const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? []
    await page.setViewportSize({ width: Number(w), height: Number(h) })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    await page.locator('svg').screenshot({ path: file, omitBackground: true })
  }
  for (const name of ['share7', 'ic-wechat', 'ic-img']) await render(readFileSync(join(src, `${name}.svg`), 'utf8'), join(out, `${name}.png`))

  await browser.close()
  // A palette keeps the poster background small; it has few colours.
  execFileSync('convert', [join(out, 'share7.png'), '+dither', '-colors', '128', `PNG8:${join(out, 'share7.png')}`])
}

await main()
