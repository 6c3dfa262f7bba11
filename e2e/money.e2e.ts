/*
 * Follows one user's money from credit to payout: a new account receives 20 yuan, binds a payout
 * account, asks for 10 yuan and sees the request pending, then paid. The browser acts as the user
 * while `operator` acts as the back office, and the two meet in the account's mobile number and
 * the amounts. It is one long test because the steps share server state and a stack of open pages,
 * so their order matters: each screen is checked against what the earlier steps left behind.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, freshAccount, operator, pageLayer, signInOnScreen } from './support'

// Withdrawal rows carry the status colours the design fixes (green, red-orange on white).
const STATUS_COLOURS = { fixedColours: ['.ledger .status'] }

/**
 * Scoped to the tab bar, so a button of the same name inside a page cannot match.
 */
const tab = (page: Page, name: string) => page.locator('nav.tab-bar').getByRole('button', { name })

test('credit a user, withdraw to the bound account, see it pending, approved by the operator and paid', async ({ page }) => {
  test.setTimeout(90_000)
  const account = await freshAccount(page.request)
  await page.goto('/pages/rank/rank')
  await tab(page, '我的').click()
  // A locator is looked up afresh at each use, so `mine` stays valid across signing in, tab
  // switches and every return to this page.
  const mine = pageLayer(page, 'pages/mine/mine')
  await expect(mine.getByRole('button', { name: '点击登录' })).toBeVisible()
  // The sign-in button was awaited just before, so the zero count on the next line cannot pass
  // merely because the page has not been drawn yet.
  await expect(mine.getByText('***')).toHaveCount(2)
  await expect(mine.getByRole('button', { name: '去提现 >' })).toHaveCount(0)
  await page.screenshot({ path: 'test-results/mine-signed-out.png' })
  await expectAccessible(page, 'mine signed out')

  // Signed out, an entry that needs the user asks to sign in and comes back to this tab.
  await mine.getByRole('button', { name: '收益' }).click()
  await signInOnScreen(page, account)
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
  await expect(mine.getByText(`ID:${account.mobile}`)).toBeVisible()
  await expect(mine.getByRole('img', { name: '会员等级V0' })).toBeVisible()

  // The pot named here comes back in the operator's withdrawal list ("from invite"), and the event
  // text becomes the title of the earnings row.
  expect(operator('credit', account.mobile, '20', '--pot', 'invite', '--event', '邀请好友奖励')).toContain('credited 20.00 yuan')
  // The credit happened outside the browser, so the tab is left and opened again before its wallet
  // is expected to show the money.
  await tab(page, '排行榜').click()
  await tab(page, '我的').click()
  await expect(mine.locator('.wallet')).toContainText('20')
  await page.screenshot({ path: 'test-results/mine-signed-in.png' })
  await expectAccessible(page, 'mine signed in')

  // The same button led to the sign-in page before; with a session it opens the earnings.
  await mine.getByRole('button', { name: '收益' }).click()
  const balance = pageLayer(page, 'pages/mine/balance/balance')
  await expect(balance.getByRole('tab', { name: '佣金收入', selected: true })).toBeVisible()
  await expect(balance.getByText('邀请好友奖励')).toBeVisible()
  await expect(balance.getByText('+20.00')).toBeVisible()
  await expect(balance.locator('.column').first()).toContainText('20.00')
  await page.screenshot({ path: 'test-results/balance.png' })
  await expectAccessible(page, 'earnings')
  await balance.getByRole('button', { name: '分红规则' }).click()
  await expect(page.getByRole('dialog').getByText('分红规则说明')).toBeVisible()
  await expectAccessible(page, 'dividend rules')
  await page.getByRole('button', { name: '知道了' }).click()
  await balance.getByRole('tab', { name: '返现收入' }).click()
  // The credit was booked as an invitation reward, so it must not turn up under cash-back.
  await expect(balance.getByText('暂无明细')).toBeVisible()
  await page.goBack()

  await mine.getByRole('button', { name: '去提现 >' }).click()
  const withdraw = pageLayer(page, 'pages/mine/withdraw/withdraw')
  await expect(withdraw.getByText('您未绑定支付宝账户')).toBeVisible()
  // A first-time user has the 1-yuan amount chosen.
  await expect(withdraw.getByRole('radio', { name: /^新人专享\s*1元$/, checked: true })).toBeVisible()
  // With no account bound, submitting ends in a message and the page stays open for the binding.
  await withdraw.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请输入真实姓名')).toBeVisible()
  await page.screenshot({ path: 'test-results/withdraw-unbound.png' })
  await expectAccessible(page, 'withdrawal unbound')

  await withdraw.getByRole('button', { name: '前往绑定' }).click()
  const payment = pageLayer(page, 'pages/mine/withdraw/payment')
  await payment.getByPlaceholder('请输入真实姓名').fill('张三')
  await payment.getByPlaceholder('请输入支付宝账号').fill(`zs${account.mobile}@example.com`)
  await page.screenshot({ path: 'test-results/payment.png' })
  await expectAccessible(page, 'payout account')
  await payment.getByRole('button', { name: '绑定' }).click()
  await expect(page.getByRole('dialog').getByText('确认输入无误并绑定?')).toBeVisible()
  await expectAccessible(page, 'binding confirmation')
  await page.getByRole('button', { name: '确认绑定' }).click()
  // The toast itself: the form's note mentions a binding too.
  await expect(page.getByText('绑定成功', { exact: true })).toBeVisible()
  // The form closes itself after binding. Waiting until it is gone makes sure the withdrawal page
  // is on top for the next taps.
  await expect(payment).toHaveCount(0)
  await expect(withdraw.getByText('真实姓名：张三')).toBeVisible()

  await withdraw.getByRole('radio', { name: '10元' }).click()
  await expect(withdraw.getByRole('radio', { name: '10元', checked: true })).toBeVisible()
  await page.screenshot({ path: 'test-results/withdraw.png' })
  await expectAccessible(page, 'withdrawal')
  await withdraw.getByRole('button', { name: '提交' }).click()
  const done = page.getByRole('dialog', { name: '提交成功' })
  await expect(done.getByText('提现后1～3个工作日到账，如未及时到账请联系客服处理')).toBeVisible()
  await page.screenshot({ path: 'test-results/withdraw-done.png' })
  await expectAccessible(page, 'withdrawal submitted')
  await done.getByRole('button', { name: '我知道了' }).click()

  // This is the same page as `balance` above, now opened on its withdrawals tab. That one was
  // closed by going back, so the path matches a single layer.
  const records = pageLayer(page, 'pages/mine/balance/balance')
  await expect(records.getByRole('tab', { name: '提现记录', selected: true })).toBeVisible()
  await expect(records.getByText('-10.00')).toBeVisible()
  await expect(records.getByText('审核中')).toBeVisible()
  await page.screenshot({ path: 'test-results/withdrawal-pending.png' })
  await expectAccessible(page, 'withdrawal records', STATUS_COLOURS)

  const pending = operator('withdrawals')
  // The dot does not cross line ends, so number, mobile and amount must stand on one line: "#7 ...
  // 10.00 yuan from invite" gives "7". The mobile keeps other accounts' requests out.
  const id = new RegExp(`#(\\d+) .* ${account.mobile} +10\\.00 yuan from invite`).exec(pending)?.[1]
  // The second argument prints the whole listing when nothing matched, and the check justifies the
  // `id!` that follows.
  expect(id, pending).toBeDefined()
  expect(operator('approve-withdrawal', id!)).toContain(`withdrawal #${id} paid`)

  // The records screen keeps its list while open; opened again, it shows the payout.
  await page.goBack()
  await withdraw.getByRole('button', { name: '提现记录' }).click()
  await expect(records.getByText('已到账')).toBeVisible()
  await expect(records.locator('.column').nth(1)).toContainText('10.00')
  // Two pages lie above the tab, the records and the withdrawal, and each step back closes one.
  await page.goBack()
  await page.goBack()

  // 20 credited less 10 withdrawn leaves 10.
  await expect(mine.locator('.wallet')).toContainText('10')
  await mine.getByRole('button', { name: '团队' }).click()
  const team = pageLayer(page, 'pages/mine/team/team')
  // The credit only carried an invitation label; nobody joined through this account, so the list
  // is empty.
  await expect(team.getByText('暂无明细')).toBeVisible()
  await team.getByRole('tab', { name: '间接好友' }).click()
  await expect(team.getByRole('tab', { name: '间接好友', selected: true })).toBeVisible()
  await page.screenshot({ path: 'test-results/team.png' })
  await expectAccessible(page, 'team')
})
