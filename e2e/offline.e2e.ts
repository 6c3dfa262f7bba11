import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { pageLayer } from './support'

test.use({ serviceWorkers: 'allow' })

// The folder the journey's server serves the built app from (as the server resolves it).
const clientDir = resolve(process.env.KESTRIO_CLIENT_DIR || 'dist/app')

/** Waits until the app's service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null)
}

/**
 * Serves a next build in place of the current one: the index gets a marker and the worker a new
 * revision for it, as a real new build would. The precompressed copies step aside so the changed
 * files are what is sent. Gives back a function that restores the served build.
 */
function serveNextBuild(): () => void {
  const moved: [string, string][] = []
  const originals = new Map<string, string>()
  const change = (name: string, edit: (text: string) => string) => {
    const path = join(clientDir, name)
    const text = readFileSync(path, 'utf8')
    originals.set(path, text)
    const next = edit(text)
    expect(next).not.toBe(text)
    writeFileSync(path, next)
    for (const suffix of ['.br', '.gz']) {
      if (existsSync(path + suffix)) {
        renameSync(path + suffix, `${path + suffix}.aside`)
        moved.push([`${path + suffix}.aside`, path + suffix])
      }
    }
  }
  change('index.html', (html) => html.replace('<head>', '<head><meta name="kestrio-build" content="next" />'))
  change('sw.js', (sw) => sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"'))
  return () => {
    for (const [path, text] of originals) writeFileSync(path, text)
    for (const [from, to] of moved) renameSync(from, to)
  }
}

test('after one visit the app starts with no network, and requests fail into the usual messages', async ({ page, context }) => {
  await page.goto('/')
  const home = pageLayer(page, 'pages/index/index')
  await expect(home.getByRole('region', { name: '功能' }).getByRole('button').first()).toBeVisible()
  await controlled(page)

  // The shell: the home tab with its pictures and every tab, though only home was opened.
  await context.setOffline(true)
  await page.goto('/')
  const banner = home.getByRole('button', { name: '开盲盒 全额返' }).locator('img')
  await expect.poll(() => banner.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  // Its pop-ups load after the first paint, from the shell too.
  await home.getByRole('button', { name: '充电赚积分' }).click()
  const notice = page.getByRole('dialog', { name: /充电/ })
  await expect(notice).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(notice).toBeHidden()
  const tabBar = page.getByRole('navigation', { name: '标签栏' })
  await expect(tabBar.getByRole('button')).toHaveText(['首页', '去赚钱', '开盲盒', '排行榜', '我的'])
  await tabBar.getByRole('button', { name: '去赚钱' }).click()
  await expect(pageLayer(page, 'pages/task/task').getByRole('button', { name: '立即签到' })).toBeVisible()
  await page.screenshot({ path: 'test-results/offline-task.png' })

  // Another page's code is kept once it has been used.
  await context.setOffline(false)
  await page.goto('/pages/register/index')
  await expect(pageLayer(page, 'pages/register/index').getByPlaceholder('请输入手机号')).toBeVisible()
  await context.setOffline(true)
  await page.goto('/pages/register/index')
  const register = pageLayer(page, 'pages/register/index')
  await register.getByPlaceholder('请输入手机号').fill('13912345678')
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('请求异常')).toBeVisible()

  // Back online, the same tap reaches the server: nothing was queued or sent twice.
  await context.setOffline(false)
  await expect(page.getByText('请求异常')).toBeHidden()
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  const sent = await page.request.get('/sandbox/sms/latest?mobile=13912345678')
  expect((await sent.json()).code).toBe(200)
})

test('a new build installs in the background and runs from the next start, not in the running page', async ({ page }) => {
  await page.goto('/')
  await expect(pageLayer(page, 'pages/index/index').getByRole('region', { name: '功能' })).toBeVisible()
  await controlled(page)
  const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)

  const restore = serveNextBuild()
  try {
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true))
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed')
    // The running page stays as it is, on its own build.
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true)
    await expect(page.locator('meta[name="kestrio-build"]')).toHaveCount(0)
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(firstWorker)

    await page.reload()
    await expect(page.locator('meta[name="kestrio-build"]')).toHaveAttribute('content', 'next')
    await expect(pageLayer(page, 'pages/index/index').getByRole('region', { name: '功能' })).toBeVisible()
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
  } finally {
    restore()
  }
})
