import { expect, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'

export const DEMO = { mobile: '13800138000', password: 'kestrio123' }

/** Signs in through the sign-in screen, which the current page has opened. */
export async function signInOnScreen(page: Page, account = DEMO): Promise<void> {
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
  console.log(`axe ${label}: ${serious.length} serious/critical, ${lesser.length} moderate/minor${lesserIds}, ${passed} rules passed, ${fixed.length} contrast exceptions`)
  const report = serious.map((v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`)
  expect(report, `axe found serious or critical violations on ${label}`).toEqual([])
}
