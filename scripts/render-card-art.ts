// Renders the pieces screen's pictures from art/card/*.svg into app/public/static/ with the
// system Chromium: the placeholder of every shipped lucky card, the red packets, the card-set
// head, the exchanged stamp and the help mark. Run: npx tsx scripts/render-card-art.ts
import { mkdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const art = (name: string) => readFileSync(`${root}art/card/${name}.svg`, 'utf8')
const fill = (svg: string, values: Record<string, string>) => svg.replace(/\{\{(\w+)\}\}/g, (_, key: string) => values[key] ?? '')

// The shipped card sets in seed order, with the tint of their placeholders.
const SETS = [
  { tint: '#D9653F', cards: ['福', '禄', '寿', '喜'] },
  { tint: '#C8792A', cards: ['财', '旺', '吉', '祥', '如', '意', '安', '康'] },
]

interface Job {
  svg: string
  width: number
  height: number
  out: string
}

const jobs: Job[] = [
  ...SETS.flatMap((set, s) =>
    set.cards.map((char, c) => ({
      svg: fill(art('placeholder'), { CHAR: char, TINT: set.tint }),
      width: 264,
      height: 352,
      out: `card/default-card-${s + 1}-${c + 1}.png`,
    })),
  ),
  ...[10, 20].map((money) => ({ svg: fill(art('redpack'), { MONEY: String(money) }), width: 264, height: 320, out: `card/redpack-${money}.png` })),
  { svg: art('dai'), width: 1380, height: 360, out: 'card/dai.png' },
  { svg: art('ic-changed'), width: 240, height: 240, out: 'ic-changed.png' },
  { svg: art('ic-help1'), width: 64, height: 64, out: 'ic-help1.png' },
]

mkdirSync(`${root}app/public/static/card`, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  for (const { svg, width, height, out } of jobs) {
    await page.setViewportSize({ width, height })
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}`,
    )
    await page.evaluate(() => document.fonts.ready)
    await page.locator('svg').screenshot({ path: `${root}app/public/static/${out}`, omitBackground: true })
    console.log(`  ${out}  ${width}x${height}`)
  }
} finally {
  await browser.close()
}
