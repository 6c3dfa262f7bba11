import { expect, test } from '@playwright/test'
import { pageLayer } from './support'

// What a first start of the home tab fetches, as the browser gets it from the server.
test('the home tab starts compressed, without the icon font or the sanitiser, and without console errors', async ({ page }) => {
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(error.message))
  const fetched: Array<{ path: string; encoding: string | undefined; cache: string | undefined }> = []
  page.on('response', async (response) => {
    const headers = await response.allHeaders()
    fetched.push({ path: new URL(response.url()).pathname, encoding: headers['content-encoding'], cache: headers['cache-control'] })
  })

  await page.goto('/')
  await expect(pageLayer(page, 'pages/index/index').getByRole('button', { name: '开盲盒 全额返' })).toBeVisible()
  await page.waitForLoadState('networkidle')

  const shell = fetched.find((file) => file.path === '/')
  expect(shell).toMatchObject({ encoding: 'br', cache: 'no-cache' })
  const scripts = fetched.filter((file) => file.path.endsWith('.js') && file.path.startsWith('/assets/'))
  expect(scripts.length).toBeGreaterThan(0)
  // Hashed names are kept for a year; all but the smallest come as brotli.
  expect(scripts.filter((file) => file.cache !== 'public, max-age=31536000, immutable')).toEqual([])
  expect(scripts.filter((file) => file.encoding === 'br').length).toBeGreaterThan(0)
  expect(fetched.filter((file) => /\.(?:woff2?|ttf)$/.test(file.path) || file.path.includes('purify'))).toEqual([])
  // The entry's styles come inline and apply; their file, still named in the page, is not fetched.
  const entryStyles = await page
    .locator('head style + link[rel="stylesheet"]')
    .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname))
  expect(entryStyles.length).toBeGreaterThan(0)
  expect(fetched.filter((file) => entryStyles.includes(file.path))).toEqual([])
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--kestrio-accent').trim())).not.toBe('')
  expect(errors).toEqual([])
})

// A page opened first comes straight from the entry, without waiting for the table of page code.
test('a page opened at its address loads its files from the entry, without waiting for the table of page code', async ({ page }) => {
  const failed: string[] = []
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(new URL(response.url()).pathname)
  })
  await page.goto('/pages/rank/rank')
  await expect(pageLayer(page, 'pages/rank/rank')).toBeVisible()

  const files = await page.evaluate(() => {
    const table = JSON.parse(document.getElementById('page-files')?.textContent ?? '{}') as { files: string[]; pages: Record<string, number[]> }
    return table.pages['pages/rank/rank'].map((i) => `/${table.files[i]}`)
  })
  expect(files[0]).toMatch(/\/rank-[\w-]+\.js$/)
  const timing = await page.evaluate((paths) => {
    const started = (path: string) =>
      (performance.getEntriesByName(new URL(path, location.href).href)[0] as PerformanceResourceTiming | undefined)?.startTime
    const table = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
      /\/pageViews-[\w-]+\.js$/.test(entry.name),
    )
    return { files: paths.map((path) => ({ path, startTime: started(path) })), tableEnd: table?.responseEnd ?? Infinity }
  }, files)
  // Every file named exists in the build and was fetched.
  expect(timing.files.filter((file) => file.startTime === undefined)).toEqual([])
  expect(failed).toEqual([])
  // Asked for before the table of page code had even arrived.
  expect(timing.files[0].startTime).toBeLessThan(timing.tableEnd)
})
