// Renders the shop pictures from their SVG sources in art/shop/ with the system Chromium:
// goods pictures and the shop banners into server/images/ (what the picture host stand-in
// serves), the default mark into app/public/static/. Run: npx tsx scripts/render-shop-art.ts
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import sharp from 'sharp'
import { chromiumPath } from './chromium.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const art = join(root, 'art/shop')
const images = join(root, 'server/images')

/** Banner texts by the number of invitations the campaign asks for. */
function bannerLines(count: number): [string, string] {
  return count === 0 ? ['下单即可参与', '免费开盲盒'] : [`邀请${count}位好友`, '免费开盲盒']
}
const BANNER_COUNTS = Array.from({ length: 11 }, (_, n) => n)

interface Job {
  svg: string
  width: number
  height: number
  out: string
}

const jobs: Job[] = []
for (const file of readdirSync(art).filter((name) => name.endsWith('.svg'))) {
  const svg = readFileSync(join(art, file), 'utf8')
  const name = file.replace(/\.svg$/, '')
  if (name === 'mall-top') {
    for (const count of BANNER_COUNTS) {
      const [line1, line2] = bannerLines(count)
      jobs.push({
        svg: svg.replace('{{LINE1}}', line1).replace('{{LINE2}}', line2),
        width: 750,
        height: 300,
        out: join(images, 'mall', `mall-top${count}.png`),
      })
    }
  } else if (name === 'ic-default') {
    jobs.push({ svg, width: 64, height: 28, out: join(root, 'app/public/static/ic-default.png') })
  } else {
    jobs.push({ svg, width: 780, height: 600, out: join(images, 'goods', `${name}.png`) })
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  for (const job of jobs) {
    // The small mark is drawn at twice its size so it stays sharp on phone screens.
    const scale = job.width < 100 ? 2 : 1
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: scale })
    await page.setContent(`<html><body style="margin:0;background:transparent">${job.svg}</body></html>`)
    await page.evaluate(() => document.fonts.ready)
    mkdirSync(join(job.out, '..'), { recursive: true })
    const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: job.width, height: job.height } })
    // The browser writes its PNGs quickly, not small: the same pixels take half the bytes.
    writeFileSync(job.out, await sharp(shot).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer())
    await page.close()
    console.log(`  ${job.out.slice(root.length)}`)
  }
} finally {
  await browser.close()
}
