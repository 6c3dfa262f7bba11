// Renders the installed app's icons from art/icons/*.svg into app/public/static/icons/ with the
// system Chromium (no image tools needed). Run: npx tsx scripts/render-app-icons.ts
import { mkdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = `${root}app/public/static/icons`
const ICONS: [source: string, size: number, name: string][] = [
  ['icon', 192, 'icon-192.png'],
  ['icon', 512, 'icon-512.png'],
  ['maskable', 512, 'maskable-512.png'],
  ['maskable', 180, 'apple-touch-180.png'],
]

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  for (const [source, size, name] of ICONS) {
    const svg = readFileSync(`${root}art/icons/${source}.svg`, 'utf8').replace('<svg ', `<svg width="${size}" height="${size}" `)
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`)
    await page.locator('svg').screenshot({ path: `${out}/${name}`, omitBackground: true })
    console.log(`  ${name}  ${size}x${size}`)
  }
} finally {
  await browser.close()
}
