// Renders the leaderboard and poster pictures from their SVG sources in art/rank/ into
// app/public/static/ with the system Chromium (the same fonts the journeys use), and builds the
// animated invitation button from frames with ImageMagick. Run: npx tsx scripts/render-rank-art.ts
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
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

  // A gentle pulse with a light sweeping across the button.
  const tmp = mkdtempSync(join(tmpdir(), 'rank-art-'))
  const button = readFileSync(join(src, 'btn-rank-invite1.svg'), 'utf8')
  const frames: string[] = []
  const count = 12
  for (let i = 0; i < count; i++) {
    const t = i / count
    const scale = 1 + 0.035 * Math.sin(t * 2 * Math.PI)
    const shine = -140 + t * 760
    const file = join(tmp, `f${String(i).padStart(2, '0')}.png`)
    await render(button.replace('SCALE', scale.toFixed(4)).replace('SHINE', shine.toFixed(1)), file)
    frames.push(file)
  }
  await browser.close()
  execFileSync('convert', [
    '-delay',
    '8',
    '-loop',
    '0',
    '-dispose',
    'Background',
    ...frames,
    '+dither',
    '-colors',
    '64',
    '-layers',
    'OptimizePlus',
    join(out, 'btn-rank-invite1.gif'),
  ])
  // A palette keeps the poster background small; it has few colours.
  execFileSync('convert', [join(out, 'share7.png'), '+dither', '-colors', '128', `PNG8:${join(out, 'share7.png')}`])
  rmSync(tmp, { recursive: true })
}

await main()
