// Renders pictures that need no image tools from their SVG sources with the system Chromium:
// the installed app's icons (art/icons/) and the still bottle that replaces the game's animated
// one for reduced motion (art/game/bottle.svg). Run: npx tsx scripts/render-with-chromium.ts
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const PICTURES: [source: string, size: number, dest: string][] = [
  ['art/icons/icon.svg', 192, 'app/public/static/icons/icon-192.png'],
  ['art/icons/icon.svg', 512, 'app/public/static/icons/icon-512.png'],
  ['art/icons/maskable.svg', 512, 'app/public/static/icons/maskable-512.png'],
  ['art/icons/maskable.svg', 180, 'app/public/static/icons/apple-touch-180.png'],
  ['art/game/bottle.svg', 300, 'app/public/static/game/bottle-still.png'],
]

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  for (const [source, size, dest] of PICTURES) {
    // An inline size wins over the source's own width and height.
    const svg = readFileSync(root + source, 'utf8').replace('<svg ', `<svg style="width:${size}px;height:${size}px" `)
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`)
    mkdirSync(dirname(root + dest), { recursive: true })
    await page.locator('svg').screenshot({ path: root + dest, omitBackground: true })
    console.log(`  ${dest}  ${size}x${size}`)
  }
} finally {
  await browser.close()
}
