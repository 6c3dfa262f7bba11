// Frame rate of the drift-bottle game's animations in the system Chromium: frames counted
// with requestAnimationFrame while the net sways and while a bottle flies.
import { chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../scripts/chromium.ts'
import { startBenchServer } from './server-process'

/**
 * Figures for one measured stretch, all derived from the gaps between neighbouring frame
 * timestamps, so a run needs at least two frames to give meaningful numbers.
 */
export interface FrameStats {
  name: string
  fps: number
  worstFrameMs: number
  /**
   * Gaps longer than 20 ms: at 60 Hz a frame lasts about 16.7 ms, so ordinary jitter passes and a
   * skipped frame, about 33 ms, counts.
   */
  slowFrames: number
}

/** Counts frames for `ms` after `start` runs in the page. */
async function measure(page: Page, name: string, ms: number, start: () => Promise<void>): Promise<FrameStats> {
  // A text script: the bundler's helpers would not exist inside the page.
  await page.evaluate(`(() => {
    window.__frames = []
    const t0 = performance.now()
    const tick = (t) => {
      window.__frames.push(t)
      if (t - t0 < ${ms}) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  // Counting is already running here, so the first frames after the click fall inside the window.
  await start()
  // The extra 200 ms lets the last callback land before the array is read.
  await page.waitForTimeout(ms + 200)
  const frames = (await page.evaluate('window.__frames')) as number[]
  // `slice(1)` shifts the index by one, so `t` is frame i + 1 and is compared with frame i.
  const gaps = frames.slice(1).map((t, i) => t - frames[i])
  const span = frames[frames.length - 1] - frames[0]
  // Intervals are counted, not frames: 91 timestamps spanning 1500 ms are 90 intervals, hence 60
  // fps.
  return { name, fps: ((frames.length - 1) / span) * 1000, worstFrameMs: Math.max(...gaps), slowFrames: gaps.filter((g) => g > 20).length }
}

export async function benchGameFps(): Promise<FrameStats[]> {
  const server = await startBenchServer({ KESTRIO_SANDBOX: '1' })
  const { base } = server
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-background-networking'] })
  try {
    const login = await (
      await fetch(`${base}/api/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: '' },
        body: JSON.stringify({ mobile: '13800138000', password: 'kestrio123' }),
      })
    ).json()
    const user = await (
      await fetch(`${base}/api/user/info`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.data.token}` },
        body: '{}',
      })
    ).json()
    // A scale factor of 2 makes the browser paint 750 x 1334 device pixels.
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    // Init scripts run before the page's own, so the app finds the session in storage on its first
    // load.
    await context.addInitScript(
      ([auth, info]) => {
        localStorage.setItem('authInfo', auth)
        localStorage.setItem('userInfo', info)
      },
      [JSON.stringify(login.data), JSON.stringify(user.data)],
    )
    const page = await context.newPage()
    await page.goto(`${base}/pages/game/game`)
    const fish = page.getByRole('button', { name: '捞瓶子' })
    await fish.waitFor()
    // A function, not a text: the app's policy refuses eval, which a text predicate needs.
    await page.waitForFunction(() => !document.querySelector('[aria-label^="捞瓶子"]')?.textContent?.includes('*'))
    await page.waitForTimeout(500)
    // Nothing is started, which gives a baseline for the two animated stretches.
    const results = [await measure(page, 'idle sea (6 bottles)', 1500, async () => undefined)]
    results.push(await measure(page, 'fishing: net sways', 2100, () => fish.click()))
    // The prize popup has to appear and be dismissed before the throw can begin.
    await page.locator('.modal-popup.shown .prize').waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '开心收下' }).click()
    await page.getByRole('button', { name: '扔瓶子' }).click()
    await page.getByPlaceholder('输入你想说的话...').fill('你好，大海')
    // Only this last click is timed; opening the dialog and typing stay outside the window.
    results.push(await measure(page, 'throwing: bottle flies', 1800, () => page.getByRole('button', { name: '扔进海里' }).click()))
    return results
  } finally {
    await browser.close()
    await server.stop()
  }
}

// True only when run directly, so bench/run.ts can import the function without starting a second
// run.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await benchGameFps())
    console.log(`${r.name.padEnd(28)} ${r.fps.toFixed(1)} fps, worst frame ${r.worstFrameMs.toFixed(1)} ms, ${r.slowFrames} frames over 20 ms`)
}
