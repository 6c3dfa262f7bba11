import { expect, test, type Page } from '@playwright/test'
import { operations } from '../protocol/operations'
import { pageLayer, picturesLoaded } from './support'

// A page that draws before its answer has come keeps the answer's place: when the held answer is
// let through, nothing already on screen moves (a few pixels of rounding at most; the goal for a
// whole load is 0.05, which one late row of the task centre stays just under).

/**
 * Adds up the page's layout shifts from its start. No tap comes in these journeys, but the
 * browser marks the shifts as after input all the same, so none is left out.
 */
interface Shifts {
  value: number
  moved: string[]
}

async function countShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Shifts = { value: 0, moved: [] }
    ;(window as unknown as { __shift: Shifts }).__shift = seen
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; sources?: { node?: Node }[] })[]) {
        seen.value += entry.value
        for (const source of entry.sources ?? []) seen.moved.push((source.node as Element | undefined)?.className?.toString() ?? '?')
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

async function shifts(page: Page): Promise<Shifts> {
  // Shifts are reported after the frame that made them: two frames on, all are in.
  return page.evaluate(
    () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve((window as unknown as { __shift: Shifts }).__shift)))),
  )
}

/** Holds every request to the path until release() is called. */
async function hold(page: Page, path: string): Promise<{ held: Promise<void>; release: () => void }> {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let seen!: () => void
  const held = new Promise<void>((resolve) => (seen = resolve))
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      seen()
      await released
      await route.continue()
    },
  )
  return { held, release }
}

const CASES = [
  {
    name: 'the goods detail, its answer held',
    url: '/pages/blind_box/gdetail?id=1',
    route: 'pages/blind_box/gdetail',
    path: operations.getBlindboxGoodsDetail.path,
    drawnBefore: (page: Page) => pageLayer(page, 'pages/blind_box/gdetail').getByRole('button', { name: '客服' }),
    drawnAfter: (page: Page) => pageLayer(page, 'pages/blind_box/gdetail').getByRole('region', { name: '服务承诺' }),
  },
  {
    name: 'the home tab, the configuration held',
    url: '/',
    route: 'pages/index/index',
    path: operations.baseConfig.path,
    drawnBefore: (page: Page) => pageLayer(page, 'pages/index/index').getByRole('button', { name: '邀请好友' }),
    drawnAfter: (page: Page) => pageLayer(page, 'pages/index/index').getByRole('region', { name: '功能' }).getByRole('button').first(),
  },
  {
    name: 'the task centre, the configuration held',
    url: '/pages/task/task',
    route: 'pages/task/task',
    path: operations.baseConfig.path,
    drawnBefore: (page: Page) => pageLayer(page, 'pages/task/task').getByRole('heading', { name: '任务中心' }),
    drawnAfter: (page: Page) => pageLayer(page, 'pages/task/task').locator('.week .day:not(.reserve)').first(),
  },
]

for (const c of CASES) {
  test(`${c.name}: nothing moves when the answer comes`, async ({ page }) => {
    await countShifts(page)
    const answer = await hold(page, c.path)
    await page.goto(c.url)
    await answer.held
    await expect(c.drawnBefore(page)).toBeVisible()
    // The page is on screen, no longer under the splash, when its answer comes.
    await expect(page.locator('#splash')).toHaveCount(0)
    answer.release()
    await expect(c.drawnAfter(page)).toBeVisible()
    await picturesLoaded(page, c.route)
    const { value, moved } = await shifts(page)
    expect(value, `moved: ${moved.join(', ')}`).toBeLessThanOrEqual(0.01)
  })
}
