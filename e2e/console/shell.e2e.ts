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

test.describe('the audit log page', () => {
  // Lines of a change made elsewhere: the page is checked on answers of a known shape and count.
  const line = (id: number) => ({
    id,
    operator_id: 7,
    operator_name: 'li.na',
    action: 'withdrawal.approve',
    record_type: 'withdrawal',
    record_id: String(5000 + id),
    money: true,
    before: { status: 'waiting', amount: 1200 },
    after: { status: 'paid', amount: 1200 },
    created_at: '2027-01-02T16:30:05.000Z',
  })

  test('filters on the server, pages on its total and shows a change before and after', async ({ page }) => {
    await signInConsole(page, 'admin')
    const asked: URLSearchParams[] = []
    await page.route('**/admin/api/audit?*', async (route) => {
      const query = new URL(route.request().url()).searchParams
      asked.push(query)
      if (query.get('record_id') === 'bad') return route.fulfill({ status: 422, json: { message: '记录编号格式不对', field: 'record_id' } })
      const first = (Number(query.get('page')) - 1) * 20 + 1
      const count = Math.max(0, Math.min(20, 45 - first + 1))
      await route.fulfill({
        json: { data: { items: Array.from({ length: count }, (_, i) => line(first + i)), total: 45, page: Number(query.get('page')), per_page: 20 } },
      })
    })
    await page.goto('/admin/audit')
    const table = page.getByRole('region', { name: '审计日志' })
    await expect(table.getByRole('row')).toHaveCount(21)
    await expect(page.getByText('共 45 条')).toBeVisible()
    expect(Object.fromEntries(asked.at(-1)!)).toEqual({ page: '1', per_page: '20' })

    await page.getByLabel('操作人').fill(' li.na ')
    await page.getByLabel('操作', { exact: true }).fill('withdrawal.approve')
    await page.getByLabel('记录类型').fill('withdrawal')
    await page.getByLabel('记录编号').fill('5003')
    await page.getByPlaceholder('开始日期').fill('2027-01-01')
    await page.getByPlaceholder('结束日期').fill('2027-01-03')
    await page.getByPlaceholder('结束日期').press('Enter')
    await page.getByRole('button', { name: '查询' }).click()
    const filters = {
      operator: 'li.na',
      action: 'withdrawal.approve',
      record_type: 'withdrawal',
      record_id: '5003',
      from: '2027-01-01',
      to: '2027-01-03',
    }
    await expect.poll(() => Object.fromEntries(asked.at(-1)!)).toEqual({ ...filters, page: '1', per_page: '20' })

    await page.getByRole('listitem', { name: '第 3 页' }).click()
    await expect(table.getByRole('row')).toHaveCount(6)
    expect(Object.fromEntries(asked.at(-1)!)).toEqual({ ...filters, page: '3', per_page: '20' })

    await table.getByRole('button', { name: '展开当前行' }).first().click()
    await expect(table.getByLabel('变更前')).toHaveText(JSON.stringify(line(41).before, null, 2))
    await expect(table.getByLabel('变更后')).toHaveText(JSON.stringify(line(41).after, null, 2))
    await expect(table.getByRole('row').nth(1)).toContainText('2027-01-03 00:30:05')
    await expectAccessible(page, 'console audit log, a change open')

    await page.getByLabel('记录编号').fill('bad')
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.getByRole('alert').filter({ hasText: '记录编号格式不对' })).toBeVisible()

    await page.getByRole('button', { name: '重置' }).click()
    await expect.poll(() => Object.fromEntries(asked.at(-1)!)).toEqual({ page: '1', per_page: '20' })
    await expect(page.getByLabel('操作人')).toHaveValue('')
  })
})
