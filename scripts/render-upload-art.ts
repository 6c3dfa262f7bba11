// Renders the moments task's guide picture from art/upload/guide.svg into app/public/static/upload/
// with the system Chromium (the same fonts the journeys use). Run: npx tsx scripts/render-upload-art.ts
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright'
import { chromiumPath } from './chromium.ts'

const root = new URL('..', import.meta.url).pathname

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 750, height: 1334 } })
  await page.setContent(`<html><body style="margin:0">${readFileSync(join(root, 'art/upload/guide.svg'), 'utf8')}</body></html>`)
  await page.locator('svg').screenshot({ path: join(root, 'app/public/static/upload/guide.png') })
  await browser.close()
}

await main()
