import { expect, type Page } from '@playwright/test'
import { ROLE_NAMES, type OperatorRole } from '../../protocol/console'
import { operator } from '../support'

export { expectAccessible } from '../support'

export interface ConsoleOperator {
  name: string
  password: string
  role: OperatorRole
}

let operatorsMade = 0

/**
 * A new operator of the role, made with the command line on the server under test. The name is
 * new to the run (the clock plus a counter), so journeys never share one.
 */
export function makeOperator(role: OperatorRole): ConsoleOperator {
  const name = `${role}-${Date.now().toString(36)}${operatorsMade++}`
  const password = `pass-${name}`
  operator('add-operator', name, '--role', role, '--password', password)
  return { name, password, role }
}

/** Fills and sends the sign-in page, which the browser shows. */
export async function fillSignIn(page: Page, who: Pick<ConsoleOperator, 'name' | 'password'>): Promise<void> {
  await page.getByLabel('账号').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** A new operator of the role, signed in through the sign-in page; the console's layout is on screen. */
export async function signInConsole(page: Page, role: OperatorRole): Promise<ConsoleOperator> {
  const who = makeOperator(role)
  await page.goto('/admin/login')
  await fillSignIn(page, who)
  await expect(consoleHeader(page)).toContainText(who.name)
  await expect(consoleHeader(page)).toContainText(ROLE_NAMES[role])
  return who
}

/** The layout's header: page title, operator, role and "退出登录". */
export const consoleHeader = (page: Page) => page.locator('header.console-header')

/** The side navigation's entries. */
export const navigationEntries = (page: Page) => page.getByRole('navigation', { name: '导航' }).getByRole('link')
