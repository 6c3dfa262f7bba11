import { execFileSync } from 'node:child_process'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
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
 * Registers a new account through the server (code request, the sandbox inbox, registration),
 * so the journey owns its tries, tasks, points, addresses and sessions whatever ran before;
 * with `inviteCode`, as a friend of that code's owner.
 */
export async function freshAccount(request: APIRequestContext, inviteCode = ''): Promise<Account> {
  // The clock in milliseconds plus a counter never repeats within a run, not even across the
  // worker restart that follows a failed journey; 19 keeps clear of the numbers journeys type.
  const mobile = `19${String(Date.now() + accountsMade++).slice(-9)}`
  const password = 'secret123'
  const sent = await (await request.post(operations.authCode.path, { data: { mobile } })).json()
  expect(sent, `code request for ${mobile}`).toMatchObject({ code: 200 })
  const inbox = await (await request.get(`/sandbox/sms/latest?mobile=${mobile}`)).json()
  expect(inbox, `sandbox inbox of ${mobile}`).toMatchObject({ code: 200 })
  const registered = await request.post(operations.register.path, {
    data: { mobile, code: String(inbox.data.code), password, invite_code: inviteCode, os_name: 'Android', os_version: '14' },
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
