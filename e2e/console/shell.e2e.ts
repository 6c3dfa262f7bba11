/*
 * Exercises the console's frame: signing in, the navigation each role gets, the life of a session
 * and the audit log page. Expected entries are worked out from the same NAVIGATION and
 * SECTION_ROLES tables the protocol exports, with one literal list for admin as an independent
 * check. Tests make operators of their own, so a name identifies one journey's lines in the log.
 * The audit test first creates its own records through the app and console APIs, then narrows the
 * log down to them on screen.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  CONSOLE_COOKIE,
  CSRF_HEADER,
  NAVIGATION,
  OPERATOR_ROLES,
  SECTION_ROLES,
  type ConsolePage,
  type ConsoleSession,
  type ConsoleSuccess,
  type OperatorRole,
} from '../../protocol/console'
import type { ConsoleWithdrawal } from '../../protocol/console/withdrawals'
import { appUser, openSection } from './money'
import { consoleHeader, expectAccessible, fillSignIn, makeOperator, navigationEntries, signInConsole } from './support'

/**
 * Keeps the order of NAVIGATION, which the tests rely on: the first title is the landing page, and
 * the list is compared entry by entry.
 */
const titlesFor = (role: OperatorRole) => NAVIGATION.filter(({ section }) => SECTION_ROLES[section].includes(role)).map(({ title }) => title)

const pageTitle = (page: Page) => consoleHeader(page).getByRole('heading', { level: 1 })

test.describe('signing in', () => {
  for (const role of OPERATOR_ROLES) {
    test(`${role} sees exactly the sections of its role, and is kept out of the others`, async ({ page }) => {
      await signInConsole(page, role)
      const titles = titlesFor(role)
      // Given an array, toHaveText checks the number of entries and their order too, so an extra
      // section fails as well as a missing one.
      await expect(navigationEntries(page)).toHaveText(titles)
      // The first section it may open is where the console starts.
      await expect(pageTitle(page)).toHaveText(titles[0])
      await expect(page).toHaveTitle(`${titles[0]} - Kestrio 运营后台`)

      // The last entry is used because it differs from the landing page whenever the role has more
      // than one section, so the click has to move.
      const last = NAVIGATION.filter(({ title }) => titles.includes(title)).at(-1)!
      await navigationEntries(page).filter({ hasText: last.title }).click()
      await expect(page).toHaveURL(new RegExp(`/admin${last.path}$`))
      await expect(pageTitle(page)).toHaveText(last.title)

      // Undefined for a role that may open every section; there is then nothing to be kept out of.
      const closed = NAVIGATION.find(({ section }) => !SECTION_ROLES[section].includes(role))
      if (closed !== undefined) {
        await page.goto(`/admin${closed.path}`)
        // Asking for a closed section by its address ends on the role's own first section, not on
        // an error page.
        await expect(pageTitle(page)).toHaveText(titles[0])
      }
    })
  }

  test('admin has all nine entries, in order', async ({ page }) => {
    await signInConsole(page, 'admin')
    // Written out by hand, so that a change to NAVIGATION itself is noticed; the role tests above
    // would follow such a change.
    await expect(navigationEntries(page)).toHaveText(['数据概览', '提现审核', '订单发货', '退款审核', '用户', '商品', '配置', '每日活动', '审计日志'])
  })

  test('a wrong password shows the server’s message and keeps the visitor on the sign-in page', async ({ page }) => {
    // The operator exists, so the refusal comes from the password alone.
    const who = makeOperator('support')
    await page.goto('/admin/login')
    await expectAccessible(page, 'console sign-in')
    await fillSignIn(page, { name: who.name, password: 'not-the-password' })
    await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
    await expect(page).toHaveURL(/\/admin\/login$/)
    // The password field is emptied after a refusal, so the next try starts from nothing.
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
    // Keyboard input goes to whatever has the focus, so the focus checks before each typing are
    // what make these lines land in the right field.
    await page.keyboard.type(who.name)
    await page.keyboard.press('Tab')
    await expect(page.getByLabel('密码')).toBeFocused()
    await page.keyboard.type(who.password)
    await page.keyboard.press('Enter')
    // The address first asked for travels in the redirect parameter and is opened after signing
    // in.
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
    // The reload must bring back both the page and the operator, which now can come only from what
    // the browser kept and the server still accepts.
    await expect(pageTitle(page)).toHaveText('审计日志')
    await expect(consoleHeader(page)).toContainText(who.name)

    // Copied before signing out, so its value can be sent by hand afterwards whatever the browser
    // does with its own cookie.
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
  // Moves the clock eight hours on and reads the UTC date, which gives the day in Shanghai
  // whatever the machine's time zone: 20:00 UTC on the 1st becomes 04:00 on the 2nd.
  const shanghaiDay = (ms: number) => new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 10)

  test('finds a withdrawal finance decided by its filters, named in Chinese, with the record before and after', async ({ page, request }) => {
    test.setTimeout(90_000)
    // 30 yuan covers the two withdrawals of 10 made below, one to approve and one to refuse.
    const user = await appUser(request, { inviteYuan: 30 })
    await user.send('savePaymentInfo', { payment_name: '张三', payment_account: '13912345678' })
    for (const money of [10, 10]) await user.send('withdraw', { payment_name: '张三', payment_account: '13912345678', money, source_type: 1 })

    const finance = await signInConsole(page, 'finance')
    // Decided through the console's API as its pages decide: the session's cookie and CSRF token.
    const { data: session } = (await (await page.request.get('/admin/api/session')).json()) as ConsoleSuccess<ConsoleSession>
    // page.request shares the page's cookies, so it acts as the signed-in finance operator; the
    // posts add the token in a header.
    const headers = { [CSRF_HEADER]: session.csrf }
    const { data: waiting } = (await (await page.request.get('/admin/api/withdrawals', { params: { per_page: '100' } })).json()) as ConsoleSuccess<
      ConsolePage<ConsoleWithdrawal>
    >
    // Other journeys may have withdrawals waiting too, so only this user's are taken. Both are for
    // 10 yuan, so it does not matter which is approved; later checks go by id.
    const [approved, refused] = waiting.items.filter((item) => item.user.mobile === user.mobile)
    expect((await page.request.post(`/admin/api/withdrawals/${approved!.id}/approve`, { headers })).status()).toBe(200)
    const refusal = await page.request.post(`/admin/api/withdrawals/${refused!.id}/refuse`, { headers, data: { reason: '账户有误' } })
    expect(refusal.status()).toBe(200)

    // Collects the query of each audit request from here on, so the test can tell what the page
    // asked as well as what it shows.
    const asked: Record<string, string>[] = []
    page.on('request', (sent) => {
      const url = new URL(sent.url())
      if (url.pathname === '/admin/api/audit') asked.push(Object.fromEntries(url.searchParams))
    })
    await openSection(page, '审计日志')
    const table = page.getByRole('region', { name: '审计日志' })
    const rows = table.locator('tbody tr')

    await page.getByLabel('操作人').fill(finance.name)
    await page.getByRole('button', { name: '查询' }).click()
    // The operator is new to this run, so its name leaves just the two decisions. The newest comes
    // first: the refusal, posted second, is row 0.
    await expect(page.getByText('共 2 条')).toBeVisible()
    await expect(rows.nth(0)).toContainText('提现拒绝')
    await expect(rows.nth(0)).toContainText(`提现 #${refused!.id}`)
    await expect(rows.nth(1)).toContainText('提现通过')
    await expect(rows.nth(1)).toContainText(`提现 #${approved!.id}`)

    // The rest of the filters alone find the approval among every journey's lines.
    await page.getByLabel('操作人').fill('')
    // Exact, because 操作 is also the beginning of the label 操作人.
    await page.getByLabel('操作', { exact: true }).click()
    await page.keyboard.type('提现通')
    await page.getByRole('option', { name: '提现通过' }).click()
    await page.getByLabel('记录类型').click()
    await page.getByRole('option', { name: '提现', exact: true }).click()
    await page.getByLabel('记录编号').fill(String(approved!.id))
    // Read once, so the date typed and the date expected in the request agree even if midnight
    // passes in between.
    const today = shanghaiDay(Date.now())
    // From the day before: a run that passes midnight still finds its line.
    await page.getByPlaceholder('开始日期').fill(shanghaiDay(Date.now() - 24 * 60 * 60 * 1000))
    await page.getByPlaceholder('结束日期').fill(today)
    await page.getByPlaceholder('结束日期').press('Enter')
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.getByText('共 1 条')).toBeVisible()
    // The request is checked as well as the rows, as one matching row alone would not prove that
    // each filter was sent.
    expect(asked.at(-1)).toMatchObject({ action: 'withdrawal.approve', record_type: 'withdrawal', record_id: String(approved!.id), to: today })
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText(finance.name)
    await expect(rows.first()).toContainText('资金')

    await rows.first().getByText('提现通过').hover()
    await expect(page.getByRole('tooltip', { name: 'withdrawal.approve' })).toBeVisible()

    await table.getByRole('button', { name: '展开当前行' }).click()
    // The state goes from waiting to paid, so the two sides are shown to hold different moments of
    // the record.
    await expect(table.getByLabel('变更前')).toContainText('"state": "waiting"')
    await expect(table.getByLabel('变更后')).toContainText('"state": "paid"')
    await expect(table.getByLabel('变更后')).toContainText(`"mobile": "${user.mobile}"`)
    await expectAccessible(page, 'console audit log, a change open')

    // The server's refusal of a field shows under that field.
    await page.getByLabel('记录编号').fill('9'.repeat(65))
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.locator('.el-form-item', { has: page.getByLabel('记录编号') })).toContainText('最多 64 个字符')

    await page.getByRole('button', { name: '重置' }).click()
    // toEqual admits no other key, so this proves the filters are gone from the request. It polls
    // because the request follows the click.
    await expect.poll(() => asked.at(-1)).toEqual({ page: '1', per_page: '20' })
    await expect(page.getByLabel('记录编号')).toHaveValue('')

    // The chooser's field is drawn hidden behind its label: it is reached with the keyboard.
    await page.getByRole('combobox', { name: '每页条数' }).focus()
    await page.keyboard.press('Enter')
    await expectAccessible(page, 'console audit log, page sizes open')
    await page.getByRole('option', { name: '50条/页' }).click()
    // A new page size starts again at page 1.
    await expect.poll(() => asked.at(-1)).toEqual({ page: '1', per_page: '50' })
  })
})
