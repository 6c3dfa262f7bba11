/*
 * Drives BalanceScreen against a test app whose HTTP answers are set by hand, and checks the
 * requests sent, the resulting state and the cached user. openBalance signs a user in, prepares
 * the first answer and takes the screen through onLoad and onShow, so a test starts with page one
 * already handled. Tests that go further register the next answer before triggering the load that
 * consumes it. The pure helpers for figures, status lines and levels are checked from tables
 * without a screen.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../protocol/operations'
import type { BalanceRecord, BalanceRecordPage } from '../../../../../protocol/records'
import { networkFailure } from '../../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { BalanceScreen, levelSection, moneyOrZero, withdrawalStatus } from './balance.screen'

const LIST = operations.balanceRecordList.path

/**
 * Row n carries n in its event text, so a test can tell which rows arrived; extra is spread last
 * and overrides the commission defaults.
 */
const row = (n: number, extra: Partial<BalanceRecord> = {}): BalanceRecord => ({
  event: `第${n}笔`,
  created_at: '2025-03-03 12:00:00',
  money: '+1.00',
  type: 1,
  event_type: 4,
  ...extra,
})
/**
 * The balance of 14.9 differs from the 12.5 openBalance signs in with, so an update taken from the
 * page is visible.
 */
const page = (rows: BalanceRecord[], count: number, extra: Partial<BalanceRecordPage> = {}): BalanceRecordPage => ({
  list: rows,
  count,
  total_income: '19.90',
  total_withdraw: '10.00',
  today_income: '1.00',
  unsettled: '0.00',
  dividend_price: '100.00',
  my_dividend_price: '3.33',
  balance: 14.9,
  ...extra,
})
/**
 * Both ends are included: rows(21, 40) makes 20 rows.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => row(from + i))

async function openBalance({
  query = {} as Record<string, string>,
  first = envelope(page(rows(1, 3), 3)) as unknown,
  user = aUser({ balance: 12.5 }),
} = {}) {
  const t = createTestApp()
  signIn(t, user)
  t.app.storage.set(Keys.baseConfig, { dividend_rule: '<p>每日<b>分红</b></p>' } as never)
  // Set before the screen is shown, because onShow sends the first request itself.
  t.http.answer(LIST, first as never)
  t.app.nav.push('/pages/mine/balance/balance')
  const screen = new BalanceScreen(t.app)
  screen.onLoad(query)
  // onShow begins by waiting for the base configuration; this comes first so that the await below
  // can finish.
  t.app.$isResolve()
  await screen.onShow()
  await settle()
  return { ...t, screen }
}

describe('the first page', () => {
  it('asks for the commission tab by default and takes the figures and the balance', async () => {
    const t = await openBalance()
    // The state holds numbers here, yet the recorded query has them as text.
    expect(t.http.requestsTo(LIST)[0]!.query).toEqual({ page: '1', per_page: '20', type: '1', event_type: '4' })
    expect(t.screen.state).toMatchObject({
      total_income: '19.90',
      total_withdraw: '10.00',
      unsettled: '0.00',
      dividend_price: '100.00',
      my_dividend_price: '3.33',
    })
    // The state's user and the stored one are written by separate steps of takeSummary, so each is
    // checked for the move from 12.5 to 14.9.
    expect(t.screen.state.user_info?.balance).toBe(14.9)
    expect(t.app.storage.get(Keys.userInfo)?.balance).toBe(14.9)
    expect(t.screen.list).toHaveLength(3)
  })

  it('opened on the withdrawal records asks for them and highlights their tab', async () => {
    const t = await openBalance({ query: { type: '2', event_type: '3' } })
    expect(t.http.requestsTo(LIST)[0]!.query).toMatchObject({ type: '2', event_type: '3' })
    expect(t.screen.showsWithdrawals).toBe(true)
    // The inner array lists the tabs' event types in display order. The state holds the text '3'
    // from the query, which still has to match the number 3.
    expect([1, 2, 3, 4].map((n) => t.screen.isSelected({ event_type: [4, 2, 3, 6][n - 1]! }))).toEqual([false, false, true, false])
  })

  it('loads only on the first show; coming back keeps list and figures', async () => {
    const t = await openBalance()
    // The list is past page 0 after the first load, so this second show must not send a request.
    await t.screen.onShow()
    expect(t.http.requestsTo(LIST)).toHaveLength(1)
  })
})

describe('"加载更多"', () => {
  // With 45 rows, 20 and 40 are below the count but 60 is not, hence true, true, false. With
  // exactly 20 rows, 20 < 20 already fails on the first page.
  it.each([
    { count: 45, pages: [rows(1, 20), rows(21, 40), rows(41, 45)], more: [true, true, false] },
    { count: 20, pages: [rows(1, 20)], more: [false] },
    { count: 0, pages: [[]], more: [false] },
  ])('with $count rows shows while 20 × page < count', async ({ count, pages, more }) => {
    const t = await openBalance({ first: envelope(page(pages[0]!, count)) })
    const seen = [t.screen.records.hasMore]
    for (const next of pages.slice(1)) {
      // These figures differ from the first page's on purpose: if a later page reached
      // takeSummary, the total would read 999.00 and the balance 1.
      t.http.answer(LIST, envelope(page(next, count, { total_income: '999.00', balance: 1 })))
      await t.screen.getBalanceRecordList()
      seen.push(t.screen.records.hasMore)
    }
    expect(seen).toEqual(more)
    expect(t.screen.list).toHaveLength(pages.flat().length)
    // Later pages never change the figures.
    expect(t.screen.state.total_income).toBe('19.90')
    expect(t.screen.state.user_info?.balance).toBe(14.9)
  })

  it('keeps the list after a refusal and a failure', async () => {
    const t = await openBalance({ first: envelope(page(rows(1, 20), 25)) })
    for (const reply of [refusal('系统繁忙'), networkFailure()]) {
      t.http.answer(LIST, reply)
      await t.screen.getBalanceRecordList()
    }
    expect(t.screen.list).toHaveLength(20)
    // Two replies but one toast: the refusal shows its message, while the network failure adds
    // none here.
    expect(t.toasts()).toEqual(['系统繁忙'])
    expect(t.screen.state.loading).toBe(false)
  })
})

describe('a tab tap', () => {
  it('reloads the first page of the new tab with its figures', async () => {
    const t = await openBalance()
    t.http.answer(LIST, envelope(page([row(9, { type: 2, event_type: 3, remit_status: 0, withdraw_txt: '审核中' })], 1, { total_withdraw: '20.00' })))
    await t.screen.select(2, 3)
    // Index 1 is the request after the opening one; it starts again at page 1 with the new tab's
    // values.
    expect(t.http.requestsTo(LIST)[1]!.query).toEqual({ page: '1', per_page: '20', type: '2', event_type: '3' })
    // The three commission rows loaded on opening are gone, not joined by the new one.
    expect(t.screen.list.map((r) => r.event)).toEqual(['第9笔'])
    expect(t.screen.state.total_withdraw).toBe('20.00')
  })
})

describe('figures and rows', () => {
  // Only the number 0 becomes "0.00"; the text '0' passes through unchanged, and 3.5 is not padded
  // to two decimals.
  it.each([
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    ['0', '0'],
    ['12.50', '12.50'],
    [3.5, '3.5'],
  ])('a summary value %j shows %j', (value, shown) => {
    expect(moneyOrZero(value)).toBe(shown)
  })

  it.each([
    [
      { remit_status: 0, withdraw_txt: '审核中', refuse_reason: '' },
      { text: '审核中', tone: 'pending' },
    ],
    [
      { remit_status: 1, withdraw_txt: '已到账', refuse_reason: '' },
      { text: '已到账', tone: 'paid' },
    ],
    [
      { remit_status: 2, withdraw_txt: '已拒绝', refuse_reason: '账号有误' },
      { text: '已拒绝（账号有误)', tone: 'refused' },
    ],
    [
      { remit_status: 2, withdraw_txt: '已拒绝', refuse_reason: '' },
      { text: '已拒绝', tone: 'refused' },
    ],
  ])('a withdrawal %j reads %j', (fields, status) => {
    expect(withdrawalStatus(row(1, fields))).toEqual(status)
  })

  it.each([
    [0, { current: '/static/mine/icon-v0.png', next: '/static/mine/icon-v1.png', invite: true }],
    [1, { current: '/static/mine/icon-v1.png', next: '/static/mine/icon-v2.png', invite: true }],
    [2, { current: '/static/mine/icon-v2.png', invite: false, ratio: '分红比例5%' }],
    [3, undefined],
  ])('level %s shows %j', (level, section) => {
    expect(levelSection(level)).toEqual(section)
  })
})

describe('rules and invitation', () => {
  it('the rules open with the configuration’s text and one button', async () => {
    const t = await openBalance()
    t.screen.showRule()
    expect(asked(t.screen)).toMatchObject({
      title: '分红规则说明',
      subTitle: '<p>每日<b>分红</b></p>',
      rightText: '知道了',
    })
    await tapConfirm(t.screen)
    expect(t.screen.confirmDialog.isOpen).toBe(false)
  })

  it('inviting opens the poster, or sign-in returning here when signed out', async () => {
    const t = await openBalance()
    t.screen.invite()
    expect(t.app.nav.currentRoute).toBe('pages/common/compound')
    // Cleared in the state alone, since that is what invite looks at; the stored user stays.
    t.screen.state.user_info = null
    t.screen.invite()
    // By now the poster page is on top, but the return address is still the balance page, because
    // invite uses the route remembered in onLoad.
    expect(t.app.nav.top?.query).toEqual({ redirect_url: 'pages/mine/balance/balance', type: '2' })
  })
})
