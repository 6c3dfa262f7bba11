import { expect, test, type Page } from '@playwright/test'
import { CONSOLE_COOKIE, NAVIGATION, OPERATOR_ROLES, SECTION_ROLES, type OperatorRole } from '../../protocol/console'
import { consoleHeader, expectAccessible, fillSignIn, makeOperator, navigationEntries, signInConsole } from './support'

const titlesFor = (role: OperatorRole) => NAVIGATION.filter(({ section }) => SECTION_ROLES[section].includes(role)).map(({ title }) => title)

const pageTitle = (page: Page) => consoleHeader(page).getByRole('heading', { level: 1 })

test.describe('signing in', () => {
  for (const role of OPERATOR_ROLES) {
    test(`${role} sees exactly the sections of its role, and is kept out of the others`, async ({ page }) => {
      await signInConsole(page, role)
      const titles = titlesFor(role)
      await expect(navigationEntries(page)).toHaveText(titles)
      // The first section it may open is where the console starts.
      await expect(pageTitle(page)).toHaveText(titles[0])
      await expect(page).toHaveTitle(`${titles[0]} - Kestrio 运营后台`)

      const last = NAVIGATION.filter(({ title }) => titles.includes(title)).at(-1)!
      await navigationEntries(page).filter({ hasText: last.title }).click()
      await expect(page).toHaveURL(new RegExp(`/admin${last.path}$`))
      await expect(pageTitle(page)).toHaveText(last.title)

      const closed = NAVIGATION.find(({ section }) => !SECTION_ROLES[section].includes(role))
      if (closed !== undefined) {
        await page.goto(`/admin${closed.path}`)
        await expect(pageTitle(page)).toHaveText(titles[0])
      }
    })
  }

  test('admin has all nine entries, in order', async ({ page }) => {
    await signInConsole(page, 'admin')
    await expect(navigationEntries(page)).toHaveText(['数据概览', '提现审核', '订单发货', '退款审核', '用户', '商品', '配置', '每日活动', '审计日志'])
  })

  test('a wrong password shows the server’s message and keeps the visitor on the sign-in page', async ({ page }) => {
    const who = makeOperator('support')
    await page.goto('/admin/login')
    await expectAccessible(page, 'console sign-in')
    await fillSignIn(page, { name: who.name, password: 'not-the-password' })
    await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
    await expect(page).toHaveURL(/\/admin\/login$/)
    await expect(page.getByLabel('密码')).toHaveValue('')
    // The same message for a name nobody has.
    await fillSignIn(page, { name: `${who.name}x`, password: who.password })
    await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
  })

  test('with the keyboard: Tab reaches the fields, Enter signs in and opens the page first asked for', async ({ page }) => {
    const who = makeOperator('finance')
    await page.goto('/admin/audit')
    await expect(page).toHaveURL(/\/admin\/login\?redirect=/)
    await expect(page.getByLabel('账号')).toBeFocused()
    await page.keyboard.type(who.name)
    await page.keyboard.press('Tab')
    await expect(page.getByLabel('密码')).toBeFocused()
    await page.keyboard.type(who.password)
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/\/admin\/audit$/)
    await expect(pageTitle(page)).toHaveText('审计日志')
  })
})

test.describe('the session', () => {
  test('survives a reload and ends with 退出登录, on the server too', async ({ page }) => {
    const who = await signInConsole(page, 'admin')
    await expectAccessible(page, 'console layout')
    await navigationEntries(page).filter({ hasText: '审计日志' }).click()
    await expect(page.getByRole('region', { name: '审计日志' })).toBeVisible()
    await expectAccessible(page, 'console audit log')

    await page.reload()
    await expect(pageTitle(page)).toHaveText('审计日志')
    await expect(consoleHeader(page)).toContainText(who.name)

    const cookie = (await page.context().cookies()).find(({ name }) => name === CONSOLE_COOKIE)
    expect(cookie, 'the session cookie').toBeDefined()
    await consoleHeader(page).getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/\/admin\/login$/)
    // The ended session is refused even to a caller that kept its cookie.
    const after = await page.request.get('/admin/api/session', { headers: { cookie: `${CONSOLE_COOKIE}=${cookie!.value}` } })
    expect(after.status()).toBe(401)
    await page.goto('/admin/audit')
    await expect(page).toHaveURL(/\/admin\/login\?redirect=/)
  })
})
