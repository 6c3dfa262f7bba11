// First paint of the home tab as a phone on a slow 4G network gets it from the real server:
// Lighthouse's mobile conditions (a 412 x 823 screen, 150 ms round trips at 1.6 Mbit/s, a CPU
// four times slower), applied in the system Chromium. It counts everything fetched before the
// home tab has painted, as the browser received it (compressed, with headers), not the entry
// script alone.
import { brotliCompressSync, constants } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../scripts/chromium.ts'
import { startBenchServer } from './server-process'

/** Lighthouse's "slow 4G" as applied throttling: its round trip and throughput, scaled as it scales them. */
const NETWORK = { latency: 150 * 3.75, downloadThroughput: (1638.4 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75 }
const MOBILE_AGENT =
  'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36'
/** Long tasks are counted this long after the home tab has painted. */
const SETTLE_MS = 3000

export interface FirstPaint {
  fcpMs: number
  lcpMs: number
  /** Total blocking time: the part of each long task beyond 50 ms, from the first paint on. */
  tbtMs: number
  /** Bytes received before the home tab's largest paint. */
  jsBytes: number
  /** Stylesheet files, and the styles inlined into the index at the size they add to it compressed. */
  cssBytes: number
  totalBytes: number
  requests: number
}

// A text script: the bundler's helpers would not exist inside the page.
const OBSERVERS = `(() => {
  const seen = (window.__paint = { fcp: 0, lcp: 0, longTasks: [] })
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') seen.fcp = e.startTime }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.longTasks.push([e.startTime, e.duration]) }).observe({ type: 'longtask', buffered: true })
})()`

// The home tab has painted when its pictures are in and the splash has gone.
const HOME_PAINTED = `(() => {
  const home = document.querySelector('.home')
  if (!home || document.getElementById('splash')) return false
  return [...home.querySelectorAll('img')].every((img) => img.complete)
})()`

const READ = `(() => {
  const seen = window.__paint
  // The home tab's largest paint: what arrived after it (the grid's icons, deferred pop-ups) did not hold the page back.
  const painted = seen.lcp
  const resources = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')]
  const before = resources.filter((e) => e.responseEnd <= painted)
  const bytes = (test) => before.filter((e) => test(new URL(e.name).pathname)).reduce((sum, e) => sum + e.transferSize, 0)
  return {
    fcpMs: seen.fcp,
    lcpMs: seen.lcp,
    tbtMs: seen.longTasks.filter(([start]) => start >= seen.fcp).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    jsBytes: bytes((p) => p.endsWith('.js')),
    cssBytes: bytes((p) => p.endsWith('.css')),
    inlineCss: [...document.querySelectorAll('head style')].map((style) => style.textContent).join(''),
    totalBytes: bytes(() => true),
    requests: before.length,
  }
})()`

/** One cold load per run (no cache, no service worker); the run with the median largest paint. */
export async function benchFirstPaint(clientDir: string, runs = 3): Promise<FirstPaint> {
  const server = await startBenchServer({ KESTRIO_CLIENT_DIR: clientDir, KESTRIO_SANDBOX: '1' })
  const { base } = server
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-background-networking'] })
  try {
    const results: FirstPaint[] = []
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: SCREEN.width, height: SCREEN.height },
        deviceScaleFactor: SCREEN.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        userAgent: MOBILE_AGENT,
        serviceWorkers: 'block',
        // The page's policy refuses the text scripts that read the measurements.
        bypassCSP: true,
      })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.addInitScript(OBSERVERS)
      await page.goto(`${base}/`)
      await page.waitForFunction(HOME_PAINTED, undefined, { timeout: 60_000, polling: 'raf' })
      await page.waitForTimeout(SETTLE_MS)
      const { inlineCss, ...seen } = (await page.evaluate(READ)) as FirstPaint & { inlineCss: string }
      // The index comes as brotli: what its inlined styles cost is about their own compressed size.
      const inlined = inlineCss ? brotliCompressSync(inlineCss, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length : 0
      results.push({ ...seen, cssBytes: seen.cssBytes + inlined })
      await context.close()
    }
    results.sort((a, b) => a.lcpMs - b.lcpMs)
    return results[Math.floor(results.length / 2)]!
  } finally {
    await browser.close()
    await server.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await benchFirstPaint(process.argv[2] ?? 'dist/app')
  console.log(result)
}
