import { execFileSync } from 'node:child_process'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { operations } from '../protocol/operations'

export interface Account {
  mobile: string
  password: string
}

/**
 * The seeded demo account. Every journey of a run shares it, so only journeys that read what the
 * seed gives every account use it; one that spends or adds anything takes a fresh account.
 */
export const DEMO: Account = { mobile: '13800138000', password: 'kestrio123' }

let accountsMade = 0

/**
 * A number no account of this run has: the clock in milliseconds plus a counter never repeats
 * within a run, not even across the worker restart that follows a failed journey; 19 keeps clear
 * of the numbers journeys type.
 */
export function newMobile(): string {
  return `19${String(Date.now() + accountsMade++).slice(-9)}`
}

/** The verification code the sandbox inbox last holds for the number. */
export async function latestCode(request: APIRequestContext, mobile: string): Promise<string> {
  const body = await (await request.get(`/sandbox/sms/latest?mobile=${mobile}`)).json()
  expect(body, `sandbox inbox of ${mobile}`).toMatchObject({ code: 200 })
  return String(body.data.code)
}

/**
 * Registers a new account through the server (code request, the sandbox inbox, registration),
 * so the journey owns its tries, tasks, points, addresses and sessions whatever ran before;
 * with `inviteCode`, as a friend of that code's owner.
 */
export async function freshAccount(request: APIRequestContext, inviteCode = ''): Promise<Account> {
  const mobile = newMobile()
  const password = 'secret123'
  const sent = await (await request.post(operations.authCode.path, { data: { mobile } })).json()
  expect(sent, `code request for ${mobile}`).toMatchObject({ code: 200 })
  const registered = await request.post(operations.register.path, {
    data: { mobile, code: await latestCode(request, mobile), password, invite_code: inviteCode, os_name: 'Android', os_version: '14' },
  })
  expect(await registered.json(), `registration of ${mobile}`).toMatchObject({ code: 200 })
  return { mobile, password }
}

/** The operator's command line (`npm run operator -- ...`), on the database of the server under test. */
export function operator(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'server/src/operator/main.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, KESTRIO_DATA_DIR: process.env.E2E_DATA_DIR },
  })
}

/** Signs in through the sign-in screen, which the current page has opened. */
export async function signInOnScreen(page: Page, account: Account = DEMO): Promise<void> {
  const login = page.locator('[data-route="pages/login/index"]')
  await expect(login.getByRole('heading', { name: '登录' })).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill(account.mobile)
  await login.getByPlaceholder('请输入密码').fill(account.password)
  if ((await login.getByRole('checkbox').getAttribute('aria-checked')) !== 'true') await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(login).toHaveCount(0)
}

/** The layer of one page of the stack. */
export const pageLayer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * Fills the registration screen, which the current page has opened, for a new number (its code
 * from the sandbox inbox) and accepts the agreements, without sending it.
 */
export async function fillRegistration(page: Page, account: Account): Promise<void> {
  const form = pageLayer(page, 'pages/register/index')
  await form.getByPlaceholder('请输入手机号').fill(account.mobile)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(await latestCode(page.request, account.mobile))
  await form.getByPlaceholder('请输入密码').fill(account.password)
  const box = form.getByRole('checkbox')
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click()
}

/** Registers a new account through the registration screen, opened from the sign-in screen. */
export async function registerOnScreen(page: Page, account: Account): Promise<void> {
  await pageLayer(page, 'pages/login/index').getByText('没有账号？去注册').click()
  await fillRegistration(page, account)
  const form = pageLayer(page, 'pages/register/index')
  await form.getByRole('button', { name: '注册', exact: true }).click()
  await expect(form).toHaveCount(0)
}

/**
 * Signed out, from the task tab: signs in on the way (and signs the day for its points when
 * asked), then opens the game by the fishing task.
 */
export async function gameFromTaskTab(page: Page, signIn: () => Promise<void>, { signDay = false } = {}): Promise<void> {
  await page.goto('/pages/task/task')
  const task = pageLayer(page, 'pages/task/task')
  await task.getByRole('button', { name: '立即签到' }).click()
  await signIn()
  if (signDay) {
    await task.getByRole('button', { name: '立即签到' }).click()
    await expect(page.getByText('签到成功')).toBeVisible()
  }
  await task.locator('li.task', { hasText: '漂流瓶' }).getByRole('button', { name: '去完成' }).click()
  await expect(pageLayer(page, 'pages/game/game')).toBeVisible()
}

/** What every try yields under the test server's fixed prize rolls (KESTRIO_TEST_PRIZE_ROLLS=0). */
export const FIXED_PRIZE = { name: '星巴克咖啡券', count: 1 }

/** One fishing try on the open game screen: the fixed prize, one piece of physical goods. Answers its name. */
export async function winPieces(page: Page): Promise<string> {
  const fish = pageLayer(page, 'pages/game/game').getByRole('button', { name: '捞瓶子' })
  await expect(fish).toHaveText(/^[1-9]\d*\/\d+$/)
  await fish.click()
  const prize = page.locator('.modal-popup.shown .prize')
  await expect(prize.locator('.prize-name')).toHaveText(FIXED_PRIZE.name, { timeout: 10_000 })
  await expect(prize.locator('.prize-count')).toHaveText(`x ${FIXED_PRIZE.count}`)
  await expect(prize.locator('.hint')).toContainText('实物碎片')
  await prize.getByRole('button', { name: '开心收下' }).click()
  await expect(prize).toHaveCount(0)
  return FIXED_PRIZE.name
}

/**
 * Waits until no short animation or transition (a sheet sliding in, a dialog opening, a picker
 * column rolling) is still running; the endless ones (a spinner, the notice bar's scrolling) are
 * left out.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((animation) => {
            const timing = animation.effect?.getTiming()
            return animation.playState === 'running' && timing?.iterations !== Infinity && Number(timing?.duration) <= 1000
          }).length,
      ),
    )
    .toBe(0)
}

/** Waits until a page has slid in: typing into a page still moving would scroll the page host. */
export async function slidIn(page: Page, route: string): Promise<void> {
  await pageLayer(page, route).evaluate((layer) => Promise.all(layer.getAnimations().map((animation) => animation.finished)))
}

/**
 * Waits until every picture of the layer has loaded, so a screenshot shows the page as finished;
 * a lazy one below what its scrolling page shows is only asked for when scrolled to, so it is
 * not waited for.
 */
export async function picturesLoaded(page: Page, route: string): Promise<void> {
  await expect
    .poll(() =>
      pageLayer(page, route)
        .locator('img')
        .evaluateAll((imgs) => {
          const shownBottom = (img: Element) => {
            for (let box = img.parentElement; box; box = box.parentElement) {
              if (/auto|scroll|hidden/.test(getComputedStyle(box).overflowY)) return Math.min(box.getBoundingClientRect().bottom, innerHeight)
            }
            return innerHeight
          }
          return (imgs as HTMLImageElement[]).every(
            (img) => (img.complete && img.naturalWidth > 0) || (img.loading === 'lazy' && img.getBoundingClientRect().top >= shownBottom(img)),
          )
        }),
    )
    .toBe(true)
}

/**
 * Picks province, city and district in the open region picker: each column has rolled to its
 * choice before the next one is tapped, as the next column only then lists that region's places.
 */
export async function pickRegion(page: Page, picker: Locator, regions: readonly string[]): Promise<void> {
  for (const name of regions) {
    const option = picker.getByRole('button', { name, exact: true })
    await option.click()
    await expect(option).toHaveClass(/van-picker-column__item--selected/)
    await settled(page)
  }
}

/** The page at 375, 320 and 414 px wide, with nothing of `content` wider than the screen; the pictures go with the test's results. */
export async function shoot(page: Page, name: string, route: string, content = ':scope'): Promise<void> {
  for (const width of [375, 320, 414]) {
    await page.setViewportSize({ width, height: 667 })
    await settled(page)
    const overflow = await pageLayer(page, route)
      .locator(content)
      .first()
      .evaluate((box) => box.scrollWidth - box.clientWidth)
    expect(overflow, `${name} fits ${width} px`).toBeLessThanOrEqual(0)
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) })
  }
  await page.setViewportSize({ width: 375, height: 667 })
}

/**
 * Colours a screen's design fixes (brand and tab colours on white, grey captions): kept as they
 * are and listed in the README as known contrast exceptions. Only the `color-contrast` rule skips
 * them; every other rule still runs inside. Add a selector here, with its README line, rather than
 * passing one-off exclusions.
 */
export const FIXED_COLOURS: readonly string[] = [
  // tab texts #888888 and #FD7155 on white
  'nav.tab-bar .tab',
  // confirm dialog buttons: left #999999, right the screen's colour (#FD5F3C) or #f00, on white
  '.center-confirm .buttons button',
  // task centre: the streak's days in #FF9400
  '.sign-card .days',
]

export interface AccessibleOptions {
  /** Extra selectors left out of the contrast rule on this page only (a design-fixed colour). */
  fixedColours?: readonly string[]
}

const SERIOUS = new Set(['serious', 'critical'])

/**
 * Runs axe over the page as it is drawn (call it once per page, and once with each pop-up open),
 * prints the figures under `label`, and fails on any serious or critical violation.
 */
export async function expectAccessible(page: Page, label: string, options: AccessibleOptions = {}): Promise<void> {
  const fixed = [...FIXED_COLOURS, ...(options.fixedColours ?? [])]
  const everything = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze()
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast'])
  for (const selector of fixed) contrast = contrast.exclude(selector)
  const colours = await contrast.analyze()

  const violations = [...everything.violations, ...colours.violations]
  const serious = violations.filter((v) => SERIOUS.has(v.impact ?? ''))
  const lesser = violations.filter((v) => !SERIOUS.has(v.impact ?? '')).map((v) => v.id)
  const passed = everything.passes.length + colours.passes.length
  const lesserIds = lesser.length ? ` (${lesser.join(', ')})` : ''
  console.log(
    `axe ${label}: ${serious.length} serious/critical, ${lesser.length} moderate/minor${lesserIds}, ${passed} rules passed, ${fixed.length} contrast exceptions`,
  )
  const report = serious.map((v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`)
  expect(report, `axe found serious or critical violations on ${label}`).toEqual([])
}
