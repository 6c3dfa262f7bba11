import { expect, test } from '@playwright/test'
import { pageLayer } from './support'

// Requests made through a service worker would pass our routes by.
test.use({ serviceWorkers: 'block' })

const answer = (data: unknown) => ({ contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'success', data }) })

test('the splash stays until the first page has drawn, not only the shell', async ({ page }) => {
  // Record when the splash goes and when the first page (here the task centre, opened by its
  // address above the home tab) first shows its content.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {}
    ;(window as unknown as { marks: Record<string, number> }).marks = marks
    new MutationObserver(() => {
      if (!marks.page && document.querySelector('.task-page')) marks.page = performance.now()
      if (!marks.shell && document.querySelector('main.frame')) marks.shell = performance.now()
      const splash = document.getElementById('splash')
      if (!marks.splashGone && marks.shell && (!splash || splash.style.opacity === '0')) marks.splashGone = performance.now()
    }).observe(document, { subtree: true, childList: true, attributes: true })
  })
  // The task centre's code arrives 600 ms late, well after the shell has mounted (the home view
  // comes with the entry script; the task centre is a chunk of its own, named after its file).
  await page.route(/\/assets\/task-[\w-]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600))
    await route.continue()
  })
  await page.goto('/pages/task/task')
  await expect(pageLayer(page, 'pages/task/task').locator('.task-page')).toBeVisible()
  await expect(page.locator('#splash')).toHaveCount(0)
  const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks)
  expect(marks.page - marks.shell).toBeGreaterThan(200)
  expect(marks.splashGone).toBeGreaterThanOrEqual(marks.page)
})

test('the notice scrolls sideways even when it is short', async ({ page }) => {
  await page.route('**/api/common/newNotice', (route) => route.fulfill(answer('新活动上线')))
  await page.goto('/')
  const text = pageLayer(page, 'pages/index/index').locator('.van-notice-bar__content')
  await expect(text).toHaveText('新活动上线')
  const left = () => text.evaluate((el) => el.getBoundingClientRect().left)
  const first = await left()
  // It starts after a second, at 20 px a second.
  await expect.poll(async () => first - (await left()), { timeout: 10_000 }).toBeGreaterThan(5)
})

test('where charging cannot be read, the charging tile says so', async ({ page }) => {
  // iPhone Safari and desktop browsers have no battery interface.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'getBattery', { value: undefined }))
  await page.goto('/')
  await pageLayer(page, 'pages/index/index').getByRole('button', { name: '充电赚积分' }).click()
  await expect(page.locator('.center-confirm')).toContainText('当前设备无法读取充电状态，暂不能参加充电任务')
  await page.locator('.center-confirm').getByRole('button', { name: '我知道了' }).click()
  await expect(page.locator('.center-confirm')).toBeHidden()
})

test('a partner list shows nothing while its answer is pending, and says so when it is empty', async ({ page }) => {
  let release = () => undefined as void
  let asked = () => undefined as void
  const answered = new Promise<void>((resolve) => (release = resolve))
  const requested = new Promise<void>((resolve) => (asked = resolve))
  await page.route('**/api/common/xykList', async (route) => {
    asked()
    await answered
    await route.fulfill(answer({ list: [], count: 0 }))
  })
  await page.goto('/pages/index/xyk')
  const list = pageLayer(page, 'pages/index/xyk')
  await expect(list.locator('.partner-list')).toBeVisible()
  // Asked, and a frame drawn since: the list is as it stays until the answer comes.
  await requested
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await expect(list.getByText('暂无可申请的活动')).toHaveCount(0)
  release()
  await expect(list.getByText('暂无可申请的活动')).toBeVisible()
})
