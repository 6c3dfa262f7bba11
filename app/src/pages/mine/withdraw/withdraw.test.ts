/*
 * Runs the withdrawal and account-binding screens against a test app with prepared HTTP answers,
 * and checks requests, toasts, routes and state. openWithdraw and openPayment bring a screen to
 * its shown state; each test then makes its choices, prepares further answers and acts. Answers
 * have to be in place before the action that sends the request, and time moves only when a test
 * advances the fake timers.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../protocol/operations'
import type { PaymentAccount, UserInfo, Yuan } from '../../../../../protocol/records'
import { networkFailure } from '../../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { BACK_AFTER_MS, PaymentScreen } from './payment.screen'
import { WithdrawScreen } from './withdraw.screen'

const PAYMENT = operations.paymentInfo.path
const WITHDRAW = operations.withdraw.path
const USER = operations.userInfo.path
const SAVE = operations.savePaymentInfo.path
const ACCOUNT: PaymentAccount = { name: '张三', account: '13912345678' }

/**
 * Each option replaces one starting condition: user null means signed out, levels null leaves no
 * configuration cached, and account is the raw reply to the paymentInfo request.
 */
async function openWithdraw({
  user = aUser() as UserInfo | null,
  levels = [1, 10, 50] as Yuan[] | null,
  account = envelope(ACCOUNT) as unknown,
} = {}) {
  const t = createTestApp()
  if (user) signIn(t, user)
  // The cast allows a configuration with only the two fields given here.
  if (levels) t.app.storage.set(Keys.baseConfig, { withdraw_level: levels, withdraw_rule: '<p>说明</p>' } as never)
  t.http.answer(PAYMENT, account as never)
  t.app.nav.push('/pages/mine/withdraw/withdraw')
  const screen = new WithdrawScreen(t.app)
  // Releases the configuration wait at the start of onShow; without it the await on the next line
  // would not finish.
  t.app.$isResolve()
  await screen.onShow()
  await settle()
  return { ...t, screen }
}

describe('the amount list', () => {
  // The third row chooses 1 although the list lacks it, so no listed amount is marked. The fourth
  // shows that removal tells types apart: from ['1', 10, 1] the number 1 goes and the string '1'
  // stays.
  it.each([
    { hasWithdrawn: 0 as const, levels: [1, 10, 50], shown: [1, 10, 50], chosen: 1 },
    { hasWithdrawn: 1 as const, levels: [1, 10, 50], shown: [10, 50], chosen: '' },
    { hasWithdrawn: 0 as const, levels: [10, 50], shown: [10, 50], chosen: 1 },
    { hasWithdrawn: 1 as const, levels: ['1', 10, 1], shown: ['1', 10], chosen: '' },
    { hasWithdrawn: 0 as const, levels: ['1', '10'], shown: ['1', '10'], chosen: 1 },
  ])('has_withdraw $hasWithdrawn and $levels: shows $shown with $chosen chosen', async ({ hasWithdrawn, levels, shown, chosen }) => {
    const t = await openWithdraw({ user: aUser({ has_withdraw: hasWithdrawn }), levels })
    expect(t.screen.amounts).toEqual(shown)
    expect(t.screen.state.withdraw_money).toBe(chosen)
    // isChosen compares as text, so in the last row the listed '1' is marked although the chosen
    // amount is the number 1.
    expect(t.screen.amounts.filter((amount) => t.screen.isChosen(amount))).toEqual(shown.filter((amount) => String(amount) === String(chosen)))
    expect(shown.map((amount) => t.screen.isFirstAmount(amount))).toEqual(shown.map((amount) => String(amount) === '1'))
    // The cached configuration itself keeps every amount.
    expect(t.app.storage.get(Keys.baseConfig)?.withdraw_level).toEqual(levels)
  })

  it('drops 1 on the next show once the user has withdrawn, keeping the amount chosen', async () => {
    const t = await openWithdraw()
    t.screen.selectWithdrawLevel(50)
    // Changes only the cache, as another screen would; the second onShow has to read it again.
    // Since has_withdraw is now 1, that show leaves withdraw_money at 50.
    t.app.storage.set(Keys.userInfo, aUser({ has_withdraw: 1 }))
    await t.screen.onShow()
    expect(t.screen.amounts).toEqual([10, 50])
    expect(t.screen.state.withdraw_money).toBe(50)
  })

  it('does nothing more without a cached user', async () => {
    const t = await openWithdraw({ user: null })
    // A configuration is cached here, so null shows that onShow stopped at the missing user,
    // before the copy and before the account request.
    expect(t.screen.state.base_config).toBeNull()
    expect(t.http.requestsTo(PAYMENT)).toHaveLength(0)
  })
})

describe('submitting', () => {
  // The rows follow the order of the checks: name, account, amount, then the chosen pot. A null
  // account and a failed account request both leave payment_info null and end at the name message.
  // The two pot rows give the other pot 100, which shows that the pots are not added together.
  it.each([
    { case: 'no account', account: envelope(null), money: 10, pot: 1 as const, user: aUser(), toast: '请输入真实姓名' },
    { case: 'account unknown', account: networkFailure(), money: 10, pot: 1 as const, user: aUser(), toast: '请输入真实姓名' },
    { case: 'empty name', account: envelope({ name: '', account: 'a@b.cn' }), money: 10, pot: 1 as const, user: aUser(), toast: '请输入真实姓名' },
    { case: 'empty account', account: envelope({ name: '张三', account: '' }), money: 10, pot: 1 as const, user: aUser(), toast: '请输入账号' },
    { case: 'no amount', account: envelope(ACCOUNT), money: '', pot: 1 as const, user: aUser({ has_withdraw: 1 }), toast: '请选择提现金额' },
    {
      case: 'invite pot short',
      account: envelope(ACCOUNT),
      money: 1,
      pot: 1 as const,
      user: aUser({ balance_invite: '0.50', balance_other: 100 }),
      toast: '邀请收入余额不足',
    },
    {
      case: 'other pot short',
      account: envelope(ACCOUNT),
      money: 50,
      pot: 2 as const,
      user: aUser({ balance_invite: 100, balance_other: '49.99' }),
      toast: '其他收入余额不足',
    },
  ])('stops at $toast ($case) and sends nothing', async ({ account, money, pot, user, toast }) => {
    const t = await openWithdraw({ user, account })
    // An empty amount is left unselected. That row's user has already withdrawn, because a
    // first-time user would have 1 chosen on show.
    if (money !== '') t.screen.selectWithdrawLevel(money)
    t.screen.selectSourceType(pot)
    await t.screen.withdraw()
    // Comparing the whole list also proves that loading the account added no toast, even when that
    // request failed.
    expect(t.toasts()).toEqual([toast])
    expect(t.http.requestsTo(WITHDRAW)).toHaveLength(0)
  })

  it('sends an amount equal to the pot, as the list holds it, then shows the dialog and refreshes the user', async () => {
    // The pot holds exactly 10 and the list holds the string '10', which covers both the boundary
    // of the balance check and the type of the amount sent.
    const t = await openWithdraw({ user: aUser({ has_withdraw: 1, balance_other: 10 }), levels: ['10', 50] })
    t.screen.selectSourceType(2)
    t.screen.selectWithdrawLevel('10')
    t.http.answer(WITHDRAW, envelope(null))
    // The reload after a successful withdrawal needs its own answer; its balance of 0 must then
    // appear in the cache.
    t.http.answer(USER, envelope(aUser({ has_withdraw: 1, balance_other: 0 })))
    await t.screen.withdraw()
    expect(t.http.requestsTo(WITHDRAW)[0]!.json).toEqual({ payment_name: '张三', payment_account: '13912345678', money: '10', source_type: 2 })
    expect(t.screen.state.show_popup).toBe(true)
    expect(t.app.storage.get(Keys.userInfo)?.balance_other).toBe(0)
    t.screen.closePopup()
    expect(t.screen.state.show_popup).toBe(false)
    // currentRoute carries neither the leading slash nor the query; the query is checked apart,
    // with its values as strings.
    expect(t.app.nav.currentRoute).toBe('pages/mine/balance/balance')
    expect(t.app.nav.top?.query).toEqual({ type: '2', event_type: '3' })
  })

  it('sends one request for two quick taps', async () => {
    // An invitation balance of 100 would cover both taps of 10, so the balance check cannot be
    // what stops the second one.
    const t = await openWithdraw({ user: aUser({ has_withdraw: 1, balance_invite: 100 }) })
    t.screen.selectWithdrawLevel(10)
    t.http.answer(WITHDRAW, envelope(null))
    t.http.answer(USER, envelope(aUser({ has_withdraw: 1 })))
    // Both calls start before either is awaited, so the second arrives while the first is still
    // running.
    await Promise.all([t.screen.withdraw(), t.screen.withdraw()])
    expect(t.http.requestsTo(WITHDRAW)).toHaveLength(1)
  })

  it('sends 1 to a first-time user even when the list has no 1', async () => {
    // Nothing is selected in this test: the 1 comes from onShow, and the balance of 5 is enough
    // for it.
    const t = await openWithdraw({ user: aUser({ balance_invite: 5 }), levels: [10, 50] })
    t.http.answer(WITHDRAW, envelope(null))
    t.http.answer(USER, envelope(aUser()))
    await t.screen.withdraw()
    expect(t.http.requestsTo(WITHDRAW)[0]!.json).toMatchObject({ money: 1, source_type: 1 })
  })

  it('shows the server’s refusal and keeps the screen', async () => {
    const t = await openWithdraw({ user: aUser({ has_withdraw: 1 }) })
    t.screen.selectWithdrawLevel(10)
    t.http.answer(WITHDRAW, refusal('邀请收入余额不足'))
    await t.screen.withdraw()
    expect(t.toasts()).toEqual(['邀请收入余额不足'])
    // The chosen amount survives, so the user can try again without selecting it anew.
    expect(t.screen.state).toMatchObject({ show_popup: false, withdraw_money: 10, loading: false })
  })

  it('the title button opens the withdrawal records', async () => {
    const t = await openWithdraw()
    t.screen.onTitleButton()
    // The same query as after closing the success dialog, since both use WITHDRAWAL_RECORDS.
    expect(t.app.nav.top?.query).toEqual({ type: '2', event_type: '3' })
  })
})

describe('binding the account', () => {
  function openPayment() {
    const t = createTestApp()
    signIn(t)
    // Puts the withdrawal page beneath the binding page, so that going back has somewhere to land.
    t.app.nav.push('/pages/mine/withdraw/withdraw')
    t.app.nav.push('/pages/mine/withdraw/payment')
    const screen = new PaymentScreen(t.app)
    screen.onShow()
    return { ...t, screen }
  }

  // With both fields empty only the name is reported, because each check returns at once.
  it.each([
    ['', '', '请输入真实姓名'],
    ['', 'a@b.cn', '请输入真实姓名'],
    ['张三', '', '请输入支付宝账户'],
  ])('name "%s" and account "%s" stop at %s', (name, account, toast) => {
    const t = openPayment()
    Object.assign(t.screen.state, { payment_name: name, payment_account: account })
    // Not awaited: the field checks run before the method's first await, so the toast is already
    // there on the next line.
    t.screen.openConfirmPopup()
    expect(t.toasts()).toEqual([toast])
    expect(t.screen.confirmDialog.isOpen).toBe(false)
  })

  it('asks to confirm, saves the fields as typed and goes back 500 ms after "绑定成功"', async () => {
    const t = openPayment()
    // The leading and trailing spaces must reach the request unchanged, as the screen does not
    // trim.
    Object.assign(t.screen.state, { payment_name: ' 张三', payment_account: '13912345678 ' })
    t.screen.openConfirmPopup()
    expect(asked(t.screen)).toMatchObject({
      title: '确认输入无误并绑定?',
      leftText: '我再想想',
      rightText: '确认绑定',
    })
    // Prepared before the confirming tap, because that tap lets the save request go out.
    t.http.answer(SAVE, envelope(null))
    await tapConfirm(t.screen)
    expect(t.http.requestsTo(SAVE)[0]!.json).toEqual({ payment_name: ' 张三', payment_account: '13912345678 ' })
    expect(t.toasts()).toEqual(['绑定成功'])
    // Tests both sides of the delay: after 499 ms the binding page is still open, and one more
    // millisecond goes back.
    await t.platform.timers.advance(BACK_AFTER_MS - 1)
    expect(t.app.nav.currentRoute).toBe('pages/mine/withdraw/payment')
    await t.platform.timers.advance(1)
    expect(t.app.nav.currentRoute).toBe('pages/mine/withdraw/withdraw')
  })

  it('keeps the fields after a refusal', async () => {
    const t = openPayment()
    Object.assign(t.screen.state, { payment_name: '张三', payment_account: 'x' })
    t.http.answer(SAVE, refusal('请输入正确的支付宝账号（手机号或邮箱）'))
    void t.screen.openConfirmPopup()
    await tapConfirm(t.screen)
    expect(t.toasts()).toEqual(['请输入正确的支付宝账号（手机号或邮箱）'])
    // Lets the full delay pass, to show that a refused save has not scheduled the way back.
    await t.platform.timers.advance(BACK_AFTER_MS)
    expect(t.app.nav.currentRoute).toBe('pages/mine/withdraw/payment')
    expect(t.screen.state).toMatchObject({ payment_name: '张三', payment_account: 'x' })
  })
})
