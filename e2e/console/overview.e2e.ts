/*
 * Checks that the console's overview shows the figures the server answers, and that app activity
 * moves them. For an admin and a finance operator in turn, the test opens the overview, registers
 * and pays for one account through the app's API, then opens it again. The two answers are
 * compared for today's growth, and the second is held against the cards, the chart's label and the
 * daily table. The order matters, since the first reading is the baseline for the second.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import type { OperatorRole } from '../../protocol/console'
import { FIGURE_UNIT_NAMES, OVERVIEW_FIGURES, type OverviewAnswer } from '../../protocol/console/overview'
import { operations } from '../../protocol/operations'
import type { OutTradeOrder } from '../../protocol/records'
import { freshAccount } from '../support'
import { expectAccessible, signInConsole } from './support'

/**
 * In fen: 2990 is 29.90 yuan. It is both the fee charged and the growth expected in today's total.
 */
const MEMBERSHIP_FEN = 2990

/** A new user of the app, registered and paying an all-site month through the app's Alipay (the sandbox's). */
async function registerAndPay(request: APIRequestContext): Promise<void> {
  const account = await freshAccount(request)
  const login = await (await request.post(operations.login.path, { data: account })).json()
  const headers = { authorization: `Bearer ${login.data.token}` }
  const order = await (
    await request.post(operations.createOutTradeOrder2.path, {
      headers,
      data: { total_fee: MEMBERSHIP_FEN, type: 4, subject: '开通全站会员', vip_deadline: 'month' },
    })
  ).json()
  expect(order).toMatchObject({ code: 200 })
  // Payment takes two steps: the order data is exchanged for an orderInfo string, and the sandbox
  // then pays that string.
  const { orderInfo } = await (await request.post('/cloud/getOrderInfo', { data: order.data as OutTradeOrder })).json()
  expect(await (await request.post('/sandbox/alipay/pay', { data: { orderInfo } })).json()).toMatchObject({ resultStatus: '9000' })
}

/** Opens the overview and answers what the page was given by the server. */
async function openOverview(page: Page): Promise<OverviewAnswer> {
  // The wait starts before the navigation, so an answer that comes quickly is not missed.
  const answered = page.waitForResponse((response) => response.url().endsWith('/admin/api/overview') && response.ok())
  await page.goto('/admin/overview')
  const { data } = (await (await answered).json()) as { data: OverviewAnswer }
  await expect(page.getByRole('heading', { name: '注册与活跃' })).toBeVisible()
  return data
}

/**
 * Each series ends with today. An unknown key throws here, as the assertion on the lookup has no
 * effect at run time.
 */
const today = (answer: OverviewAnswer, key: string) => answer.series[key]!.at(-1)!
const grouped = (value: number, digits: number) => value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })

for (const role of ['admin', 'finance'] as const satisfies readonly OperatorRole[]) {
  test(`${role} sees today's figures as the server answers them, a registration and a payment made in the app among them`, async ({ page }) => {
    test.setTimeout(90_000)
    await signInConsole(page, role)
    const before = await openOverview(page)

    await registerAndPay(page.request)
    const after = await openOverview(page)
    // Differences are compared, so figures already on the server do not matter; nothing else may
    // register between the two readings.
    expect(today(after, 'registrations')).toBe(today(before, 'registrations') + 1)
    expect(today(after, 'payments.alipay')).toBe(today(before, 'payments.alipay') + 1)
    expect(today(after, 'payments.total_fen')).toBe(today(before, 'payments.total_fen') + MEMBERSHIP_FEN)

    // Every card shows the answer's figure for today, money in yuan.
    for (const figure of OVERVIEW_FIGURES) {
      // A level is a standing amount and is titled （当前）; other figures are counts of the day and
      // start with 今日.
      const title = figure.level ? `${figure.name}（当前）` : `今日${figure.name}`
      const card = page.locator('.el-statistic').filter({ has: page.getByText(title, { exact: true }) })
      const value = today(after, figure.key)
      // Fen become yuan with two decimals, so 1234567 reads 12,345.67; other units are grouped
      // whole numbers.
      await expect(card.locator('.el-statistic__number')).toHaveText(figure.unit === 'fen' ? grouped(value / 100, 2) : grouped(value, 0))
      await expect(card).toContainText(FIGURE_UNIT_NAMES[figure.unit])
    }
    await expect(page.getByRole('img', { name: /^支付与收款近30天/ })).toHaveAttribute('aria-label', /收款金额今日/)
    await expectAccessible(page, `console overview (${role})`)

    // The chart's days as a table: today heads it.
    await page.getByRole('button', { name: '注册与活跃：按日明细' }).click()
    const table = page.getByLabel('注册与活跃按日明细', { exact: true })
    await expect(table.locator('tbody tr').first()).toContainText(after.today)
    await expect(table.locator('tbody tr').first()).toContainText(`${today(after, 'registrations')}人`)
    await expectAccessible(page, `console overview table (${role})`)
  })
}
