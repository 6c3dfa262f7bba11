// First paint of the home tab as a phone on a slow 4G network gets it from the real server:
// Lighthouse's mobile conditions (a 412 x 823 screen, 150 ms round trips at 1.6 Mbit/s, a CPU
// four times slower), applied in the system Chromium. It counts everything fetched before the
// home tab has painted, as the browser received it (compressed, with headers), not the entry
// script alone. `benchPages` loads the tabs and the goods detail the same way, beside a bare Vue
// page served under the same conditions, for their largest paint, layout shift and transfer.
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants } from 'node:zlib'
import type { Browser, BrowserContext } from 'playwright-core'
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

export interface PageFigures {
  name: string
  lcpMs: number
  /** The largest session window of layout shifts, as Lighthouse counts it. */
  cls: number
  /** Bytes received until the page had settled (what Lighthouse counts as its weight). */
  bytes: number
  /** What moved in the largest shift, for finding the element to reserve. */
  shifted: string[]
}

interface PageToMeasure {
  name: string
  path: string
  signedIn?: boolean
}

export const PAGES: readonly PageToMeasure[] = [
  { name: 'home', path: '/' },
  { name: 'task centre', path: '/pages/task/task' },
  { name: 'blind-box tab', path: '/pages/blind_box/goodsList' },
  { name: 'leaderboard', path: '/pages/rank/rank' },
  { name: 'mine, signed in', path: '/pages/mine/mine', signedIn: true },
  // Both send a visitor to the sign-in page: signed out, their rows would measure that page.
  { name: 'piece market, signed in', path: '/pages/game/piece_shop/piece_shop', signedIn: true },
  { name: 'goods detail', path: '/pages/blind_box/gdetail?id=1' },
  { name: 'points mall, signed in', path: '/pages/mine/points/points', signedIn: true },
]

const PAGE_OBSERVERS = `(() => {
  const seen = (window.__page = { lcp: 0, windows: [], current: null })
  new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue
      const w = seen.current
      // Session windows: shifts less than 1 s apart, at most 5 s long.
      if (w && e.startTime - w.last < 1000 && e.startTime - w.first < 5000) { w.value += e.value; w.last = e.startTime }
      else { seen.current = { first: e.startTime, last: e.startTime, value: e.value, sources: [] }; seen.windows.push(seen.current) }
      const describe = (node) => node ? node.nodeName.toLowerCase() + (node.className && typeof node.className === 'string' ? '.' + node.className.trim().split(/\\s+/).join('.') : '') : '?'
      for (const source of e.sources || []) seen.current.sources.push(describe(source.node) + ' ' + Math.round(source.previousRect.y) + '→' + Math.round(source.currentRect.y))
    }
  }).observe({ type: 'layout-shift', buffered: true })
})()`

// Loaded when the load event has passed, the splash has gone and the pictures of the top page are in.
const PAGE_PAINTED = `(() => {
  if (document.readyState !== 'complete' || document.getElementById('splash')) return false
  const pages = document.querySelectorAll('[data-route]')
  const top = pages[pages.length - 1] || document.body
  return [...top.querySelectorAll('img')].every((img) => img.complete || img.loading === 'lazy')
})()`

const PAGE_READ = `(() => {
  const seen = window.__page
  const resources = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')]
  const largest = seen.windows.reduce((a, b) => (b.value > a.value ? b : a), { value: 0, sources: [] })
  return {
    lcpMs: seen.lcp,
    cls: largest.value,
    shifted: largest.sources,
    bytes: resources.reduce((sum, e) => sum + e.transferSize, 0),
  }
})()`

/** The smallest Vue page: the runtime and one rendered view, from a server that compresses. */
async function serveBarePage(): Promise<{ base: string; server: Server }> {
  const vue = brotliCompressSync(readFileSync(fileURLToPath(import.meta.resolve('vue/dist/vue.runtime.esm-browser.prod.js'))))
  const html =
    brotliCompressSync(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Vue</title></head><body><div id="app"></div><script type="module">
import { createApp, h } from '/vue.js'
createApp({ render: () => h('main', [h('h1', '首页'), h('p', '一个只有 Vue 的页面，作为比较的起点。')]) }).mount('#app')
</script></body></html>`)
  const server = createServer((request, response) => {
    const [body, type] =
      request.url === '/vue.js' ? [vue, 'text/javascript'] : request.url === '/' ? [html, 'text/html; charset=utf-8'] : [undefined, '']
    if (body === undefined) return response.writeHead(404).end()
    response.writeHead(200, { 'content-type': type, 'content-encoding': 'br', 'cache-control': 'no-cache' }).end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

async function phoneContext(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: SCREEN.width, height: SCREEN.height },
    deviceScaleFactor: SCREEN.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    userAgent: MOBILE_AGENT,
    serviceWorkers: 'block',
    bypassCSP: true,
    storageState,
  })
}

async function measurePage(context: BrowserContext, url: string): Promise<Omit<PageFigures, 'name'>> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(PAGE_OBSERVERS)
  await page.goto(url)
  await page.waitForFunction(PAGE_PAINTED, undefined, { timeout: 90_000, polling: 'raf' })
  await page.waitForTimeout(SETTLE_MS)
  const figures = (await page.evaluate(PAGE_READ)) as Omit<PageFigures, 'name'>
  await page.close()
  return figures
}

/** Each page cold (no cache, no service worker), `runs` times interleaved; the run with the median largest paint. */
export async function benchPages(clientDir: string, runs = 3): Promise<PageFigures[]> {
  const server = await startBenchServer({ KESTRIO_CLIENT_DIR: clientDir, KESTRIO_SANDBOX: '1' })
  const bare = await serveBarePage()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-background-networking'] })
  try {
    // The demo account's session, signed in once on the sign-in screen.
    const signing = await phoneContext(browser)
    const login = await signing.newPage()
    await login.goto(`${server.base}/pages/login/index`)
    await login.getByPlaceholder('请输入手机号').fill('13800138000')
    await login.getByPlaceholder('请输入密码').fill(process.env.KESTRIO_DEMO_PASSWORD ?? 'kestrio123')
    await login.locator('[data-route="pages/login/index"]').getByRole('checkbox').click()
    await login.locator('[data-route="pages/login/index"]').getByRole('button', { name: '登录', exact: true }).click()
    await login.locator('[data-route="pages/login/index"]').waitFor({ state: 'detached' })
    const session = await signing.storageState()
    await signing.close()

    const targets = [{ name: 'bare Vue page', url: `${bare.base}/`, signedIn: false }, ...PAGES.map((p) => ({ ...p, url: server.base + p.path }))]
    const results = new Map<string, Omit<PageFigures, 'name'>[]>()
    for (let run = 0; run < runs; run++) {
      for (const target of targets) {
        const context = await phoneContext(browser, target.signedIn ? session : undefined)
        const figures = await measurePage(context, target.url)
        await context.close()
        results.set(target.name, [...(results.get(target.name) ?? []), figures])
      }
    }
    return targets.map(({ name }) => {
      const sorted = [...results.get(name)!].sort((a, b) => a.lcpMs - b.lcpMs)
      return { name, ...sorted[Math.floor(sorted.length / 2)]! }
    })
  } finally {
    await browser.close()
    await new Promise((resolve) => bare.server.close(resolve))
    await server.stop()
  }
}

/** The goals of every tab and the goods detail. */
export const PAGE_GOALS = { lcpTimesBare: 1.6, cls: 0.05, bytes: 250 * 1024 }

export function printPages(pages: readonly PageFigures[]): void {
  const bare = pages.find((p) => p.name === 'bare Vue page')?.lcpMs ?? NaN
  console.log(`  ${'page'.padEnd(24)} ${'LCP'.padStart(7)} ${'× bare'.padStart(7)} ${'CLS'.padStart(6)} ${'transfer'.padStart(9)}`)
  for (const p of pages) {
    const times = p.lcpMs / bare
    const over = [
      times > PAGE_GOALS.lcpTimesBare ? 'LCP' : '',
      p.cls > PAGE_GOALS.cls ? 'CLS' : '',
      p.bytes > PAGE_GOALS.bytes ? 'bytes' : '',
    ].filter(Boolean)
    console.log(
      `  ${p.name.padEnd(24)} ${`${(p.lcpMs / 1000).toFixed(2)} s`.padStart(7)} ${times.toFixed(2).padStart(7)} ${p.cls.toFixed(3).padStart(6)} ${`${(p.bytes / 1024).toFixed(0)} KB`.padStart(9)}${over.length ? `  over: ${over.join(', ')}` : ''}`,
    )
    if (p.cls > 0.01 && process.env.KESTRIO_BENCH_SHIFTS) console.log(`      shifted: ${p.shifted.join('; ')}`)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const clientDir = process.argv[2] ?? 'dist/app'
  if (process.argv.includes('--pages')) printPages(await benchPages(clientDir, Number(process.env.KESTRIO_BENCH_RUNS ?? 3)))
  else console.log(await benchFirstPaint(clientDir))
}
