/*
 * Tests the money ledger at two levels: creditMoney and debitMoney called directly against a
 * database, and the balanceRecordList call that shows their lines to a user. The rule behind most
 * cases is that a pot and its lines change together or not at all, so tests read both after a
 * move. Amounts are whole fen in the database and signed yuan text in the list, so 1250 there is
 * +12.50 here. The last group covers payments taken from two pots, which the ledger keeps as two
 * lines and the list shows as one.
 */
import { describe, expect, it } from 'vitest'
import { inTransaction } from '../../db/database'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { failInserts, INJECTED_FAILURE } from '../../test/faults'
import { createUser } from '../../test/fixtures'
import { expectLedgersBalanced } from '../../test/ledger'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import type { BalanceRecordPage, UserInfo } from '../../../../protocol/records'
import { DEMO_ACCOUNT } from '../demo/seed'
import { creditMoney, debitMoney, MoneyEvent } from './ledger'
import { joinSplitPayments } from './migrations'

/**
 * Pots given in fields are set on the user row without ledger lines. Tests that compare pots with
 * the sum of their lines therefore start from empty pots and credit them through the ledger.
 */
async function withMoney(fields: { balance_invite_fen?: number; balance_other_fen?: number } = {}) {
  const built = await build()
  const userId = await createUser(built.db, fields)
  const pots = () =>
    built.db
      .selectFrom('users')
      .select(['balance_invite_fen', 'balance_other_fen', 'balance_order_fen'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
  // Ordered by id, the order of writing, because several lines can carry the same time.
  const lines = () =>
    built.db
      .selectFrom('balance_records')
      .select(['pot', 'type', 'event_type', 'money_fen', 'balance_after_fen'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  const token = await issueToken(built.db, userId, built.clock.now())
  const list = (query: Record<string, string>) => call<BalanceRecordPage>(built, 'balanceRecordList', query, token)
  return { ...built, userId, pots, lines, token, list }
}

/**
 * Noon on 3 March in Shanghai. Moves that share it have equal times, so their order can only come
 * from the ids.
 */
const at = new Date('2025-03-03T04:00:00.000Z')

describe('money moves', () => {
  it('credit and debit one pot with a line each that states the pot after it', async () => {
    const t = await withMoney({ balance_other_fen: 500 })
    await creditMoney(t.db, { userId: t.userId, pot: 'invite', fen: 1250, eventType: MoneyEvent.commission, event: '好友开通会员佣金', at })
    // The answer is the pot after the move: 1250 − 1000 = 250 fen. The same figure must appear in
    // the pot and in the last line, while the 500 in the other pot stays untouched.
    expect(await debitMoney(t.db, { userId: t.userId, pot: 'invite', fen: 1000, eventType: MoneyEvent.spending, event: '开通会员', at })).toBe(250)
    expect(await t.pots()).toEqual({ balance_invite_fen: 250, balance_other_fen: 500, balance_order_fen: 0 })
    expect(await t.lines()).toEqual([
      { pot: 'invite', type: 1, event_type: 4, money_fen: 1250, balance_after_fen: 1250 },
      { pot: 'invite', type: 2, event_type: 6, money_fen: 1000, balance_after_fen: 250 },
    ])
  })

  it.each([
    { pot: 'invite' as const, message: '邀请收入余额不足' },
    { pot: 'other' as const, message: '其他收入余额不足' },
    { pot: 'order' as const, message: '余额不足' },
  ])('refuse a debit the $pot pot does not cover, even when another pot would', async ({ pot, message }) => {
    const t = await withMoney({ balance_invite_fen: 99, balance_other_fen: 99 })
    // The pot under test is left short, at 99 fen or, for order, at 0, while another pot gets
    // 10000. A debit of 100 must still fail: one pot never covers for another inside a single
    // move.
    const richer = pot === 'invite' ? 'other' : 'invite'
    await creditMoney(t.db, { userId: t.userId, pot: richer, fen: 10_000, eventType: MoneyEvent.commission, event: 'x', at })
    const before = await t.pots()
    await expect(debitMoney(t.db, { userId: t.userId, pot, fen: 100, eventType: MoneyEvent.spending, event: 'x', at })).rejects.toMatchObject({
      code: 400,
      message,
    })
    // Compares all three pots, so a partly applied debit would show up as well.
    expect(await t.pots()).toEqual(before)
  })

  it('roll back with the caller’s transaction and keep the pot when the line cannot be written', async () => {
    const t = await withMoney({ balance_other_fen: 300 })
    await expect(
      inTransaction(t.db, async (trx) => {
        // This debit succeeds inside the transaction and empties the pot. The error that follows
        // must undo both the pot and its line, which is why creditMoney and debitMoney have to
        // work on the caller's transaction.
        await debitMoney(trx, { userId: t.userId, pot: 'other', fen: 300, eventType: MoneyEvent.spending, event: 'x', at })
        throw new Error('the order failed')
      }),
    ).rejects.toThrow('the order failed')
    // From here each insert into balance_records fails until repair is called. The credit of 5 fen
    // must then leave the pot at 300: had the pot been saved without its line, it would read 305.
    const repair = await failInserts(t.db, 'balance_records')
    await expect(creditMoney(t.db, { userId: t.userId, pot: 'other', fen: 5, eventType: MoneyEvent.commission, event: 'x', at })).rejects.toThrow(
      INJECTED_FAILURE,
    )
    await repair()
    expect((await t.pots()).balance_other_fen).toBe(300)
    expect(await t.lines()).toEqual([])
  })

  // A fen is the smallest unit, so fractions are refused, and a negative credit would be a debit
  // that skips the check of the pot. NaN needs its own case, since comparisons such as fen < 0 are
  // false for it.
  it.each([-1, 1.5, Number.NaN])('reject an amount of %s fen', async (fen) => {
    const t = await withMoney()
    await expect(creditMoney(t.db, { userId: t.userId, pot: 'other', fen, eventType: MoneyEvent.commission, event: 'x', at })).rejects.toThrow()
  })
})

describe('the seeded demo account', () => {
  it('shows figures that are what its ledgers add up to', async () => {
    const t = await build()
    const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNT.mobile).executeTakeFirstOrThrow()
    // Checks the whole seeded database, not just the demo user, so a change to any seed that sets
    // a pot without matching lines fails here.
    await expectMoneyLedgersBalanced(t.db)
    await expectLedgersBalanced(t.db)
    const token = await issueToken(t.db, demo.id, t.clock.now())
    const tab = async (type: string, event_type: string) =>
      (await call<BalanceRecordPage>(t, 'balanceRecordList', { page: '1', per_page: '20', type, event_type }, token)).data
    const commissions = await tab('1', '4')
    const user = (await call<UserInfo>(t, 'userInfo', {}, token)).data

    expect(commissions.list.map(({ event, money }) => ({ event, money }))).toEqual([
      { event: '每日分红', money: '+36.80' },
      { event: '邀请好友奖励', money: '+12.50' },
    ])
    expect((await tab('1', '2')).list.map(({ event, money }) => ({ event, money }))).toEqual([{ event: '盲盒全额返现', money: '+9.90' }])
    // No withdrawals or spending: the balance is all income ever received, and all of it can be withdrawn.
    expect({ balance: commissions.balance, total_income: commissions.total_income, total_withdraw: commissions.total_withdraw }).toEqual({
      balance: 59.2,
      total_income: '59.20',
      total_withdraw: '0.00',
    })
    // The pots add up from the lines above: 12.50 of invitation reward in invite, 36.80 + 9.90 =
    // 46.70 in other, 59.20 together.
    expect(user).toMatchObject({ balance: 59.2, balance_invite: 12.5, balance_other: 46.7, balance_order: 0, points: DEMO_ACCOUNT.points })
  })
})

describe('balanceRecordList', () => {
  // Leaves 10.00 + 9.90 − 5.00 = 14.90 in the invite pot, one line a minute from 12:00 in
  // Shanghai. Several tests below expect these exact figures and times.
  async function withHistory() {
    const t = await withMoney()
    const credit = (fen: number, eventType: 2 | 4, event: string) =>
      creditMoney(t.db, { userId: t.userId, pot: 'invite', fen, eventType, event, at: t.clock.now() })
    await credit(1000, MoneyEvent.commission, '好友开通会员佣金')
    t.clock.advance(60_000)
    await credit(990, MoneyEvent.cashBack, '盲盒全额返现')
    t.clock.advance(60_000)
    await debitMoney(t.db, { userId: t.userId, pot: 'invite', fen: 500, eventType: MoneyEvent.spending, event: '开通会员', at: t.clock.now() })
    // Someone else's line, so a list or total that forgot to filter by user would show an extra
    // row or 0.07 too much.
    const other = await createUser(t.db)
    await creditMoney(t.db, { userId: other, pot: 'invite', fen: 7, eventType: MoneyEvent.commission, event: '别人的', at: t.clock.now() })
    return t
  }

  it.each([
    { tab: { type: '1', event_type: '4' }, lines: [{ event: '好友开通会员佣金', money: '+10.00', created_at: '2025-03-03 12:00:00' }] },
    { tab: { type: '1', event_type: '2' }, lines: [{ event: '盲盒全额返现', money: '+9.90', created_at: '2025-03-03 12:01:00' }] },
    { tab: { type: '2', event_type: '6' }, lines: [{ event: '开通会员', money: '-5.00', created_at: '2025-03-03 12:02:00' }] },
    { tab: { type: '2', event_type: '3' }, lines: [] },
  ])('lists the own lines of tab $tab', async ({ tab, lines }) => {
    const t = await withHistory()
    const answer = await t.list({ page: '1', per_page: '20', ...tab })
    expect(answer.data.list.map(({ event, money, created_at }) => ({ event, money, created_at }))).toEqual(lines)
    // The last tab is a valid filter without lines: it answers an empty list with count 0 instead
    // of an error.
    expect(answer.data.count).toBe(lines.length)
  })

  it('answers the summary: income, withdrawn, today, the balance', async () => {
    const t = await withHistory()
    // A refund of a balance payment is the user's money coming back, not income.
    await creditMoney(t.db, { userId: t.userId, pot: 'invite', fen: 500, eventType: MoneyEvent.spending, event: '订单退款', at: t.clock.now() })
    await debitMoney(t.db, { userId: t.userId, pot: 'invite', fen: 500, eventType: MoneyEvent.spending, event: '开通会员', at: t.clock.now() })
    // The refund and the new debit cancel out, so the balance stays at 14.90. Income stays at
    // 10.00 + 9.90 = 19.90 because the refund is booked under spending, and spending does not
    // count as withdrawn.
    const { data } = await t.list({ page: '1', per_page: '20', type: '1', event_type: '4' })
    expect(data).toMatchObject({
      total_income: '19.90',
      total_withdraw: '0.00',
      today_income: '19.90',
      unsettled: '0.00',
      dividend_price: '0.00',
      my_dividend_price: '0.00',
      balance: 14.9,
    })
    // Exactly one day later the business day has changed, so today's income starts again from
    // zero.
    t.clock.advance(24 * 60 * 60 * 1000)
    expect((await t.list({ page: '1', per_page: '20', type: '1', event_type: '4' })).data.today_income).toBe('0.00')
  })

  // Covers a partly filled last page, a last page that is exactly full, and no lines at all. A
  // page past the end is empty, not an error.
  it.each([
    { rows: 45, pages: [20, 20, 5, 0] },
    { rows: 20, pages: [20, 0] },
    { rows: 0, pages: [0] },
  ])('pages $rows lines by 20 without repeats', async ({ rows, pages }) => {
    const t = await withMoney()
    // All lines share one time, so paging by time alone could repeat or skip some. The numbered
    // text tells them apart.
    for (let i = 0; i < rows; i++)
      await creditMoney(t.db, { userId: t.userId, pot: 'other', fen: i + 1, eventType: MoneyEvent.commission, event: `第${i + 1}笔`, at })
    const seen: string[] = []
    const sizes: number[] = []
    for (let page = 1; page <= pages.length; page++) {
      const answer = await t.list({ page: String(page), per_page: '20', type: '1', event_type: '4' })
      // The count covers the whole tab, so it stays the same on each page, including the empty one
      // at the end.
      expect(answer.data.count).toBe(rows)
      sizes.push(answer.data.list.length)
      seen.push(...answer.data.list.map((line) => line.event))
    }
    expect(sizes).toEqual(pages)
    // Together with the page sizes this rules out both gaps and repeats: 45 lines seen and 45
    // different texts.
    expect(new Set(seen).size).toBe(rows)
    if (rows > 0) expect(seen[0]).toBe(`第${rows}笔`)
  })

  // Values outside the accepted range end in 422, unlike a valid tab without lines, which answers
  // an empty list.
  it.each<Record<string, string>>([{ type: '3' }, { type: 'in' }, { event_type: '0' }, { event_type: 'x' }, { per_page: '0' }])(
    'refuses %o',
    async (query) => {
      const t = await withMoney()
      expect(await t.list(query)).toMatchObject({ code: 422 })
    },
  )

  it('needs a signed-in user', async () => {
    const t = await build()
    expect(await call(t, 'balanceRecordList', { page: '1', per_page: '20' })).toMatchObject({ code: 401 })
  })
})

describe('a payment from two pots', () => {
  const SPENDING = { page: '1', per_page: '20', type: '2', event_type: '6' }

  /** A user with 4.90 of other income and 5.00 of invitation income, and an ID on offer for 9.90. */
  async function withSplitBalance() {
    const t = await withMoney()
    await creditMoney(t.db, { userId: t.userId, pot: 'other', fen: 490, eventType: MoneyEvent.commission, event: '签到奖励', at })
    await creditMoney(t.db, { userId: t.userId, pot: 'invite', fen: 500, eventType: MoneyEvent.commission, event: '邀请好友奖励', at })
    const owner = await createUser(t.db)
    const ownerToken = await issueToken(t.db, owner, t.clock.now())
    // Saving the account through the API puts the owner's ID on offer, so the purchase below runs
    // against real data.
    expect(await call(t, 'saveWechatAccount', { wechat_account: 'owner_split' }, ownerToken)).toMatchObject({ code: 200 })
    return { ...t, owner }
  }

  it('is one spending row with the total paid, over a ledger line per pot', async () => {
    const t = await withSplitBalance()
    // The price of 9.90 is exactly 4.90 + 5.00. Neither pot covers it alone, so both are emptied
    // and the balance after is 0.
    expect(await call(t, 'getOneWechatByBalance', { id: t.owner }, t.token)).toMatchObject({ code: 200, data: { balance: 0 } })
    const { data } = await t.list(SPENDING)
    expect(data.list.map(({ event, money }) => ({ event, money }))).toEqual([{ event: '加好友', money: '-9.90' }])
    expect(data.count).toBe(1)
    // The ledger keeps one line per pot, since each line states its own pot's balance after it.
    // The other pot is drawn on first, then invite.
    expect((await t.lines()).filter((line) => line.type === 2).map(({ pot, money_fen }) => ({ pot, money_fen }))).toEqual([
      { pot: 'other', money_fen: 490 },
      { pot: 'invite', money_fen: 500 },
    ])
    await expectMoneyLedgersBalanced(t.db)
  })

  it('written before lines were linked, is joined into one row, and only such a payment is', async () => {
    const t = await withSplitBalance()
    // Debits one pot at a time and passes nothing that ties two lines together, so each line shows
    // as a row of its own, as the count of 4 below confirms.
    const debit = (pot: 'other' | 'invite', fen: number, event: string) =>
      debitMoney(t.db, { userId: t.userId, pot, fen, eventType: MoneyEvent.spending, event, at: t.clock.now() })
    // Two separate purchases from one pot each, then one split over both, as the ledger held them.
    await debit('other', 100, '开通会员')
    // Puts a second between the purchases. They share their text and come from different pots, as
    // the halves of a split do, so the time is what sets them apart.
    t.clock.advance(1000)
    await debit('invite', 100, '开通会员')
    t.clock.advance(1000)
    // The two halves of one payment: same text, same moment, 390 + 400 = 790 fen. They use up what
    // the purchases left of 490 and 500.
    await debit('other', 390, '加好友')
    await debit('invite', 400, '加好友')
    expect((await t.list(SPENDING)).data.count).toBe(4)

    // Run directly on the rows just written. It has to join the pair from one moment and leave the
    // two purchases apart, which takes the list from four rows to three.
    await joinSplitPayments(t.db)
    const { data } = await t.list(SPENDING)
    expect(data.list.map(({ event, money }) => ({ event, money }))).toEqual([
      { event: '加好友', money: '-7.90' },
      { event: '开通会员', money: '-1.00' },
      { event: '开通会员', money: '-1.00' },
    ])
    expect(data.count).toBe(3)
    // Joining only links lines; amounts and pots must still add up afterwards.
    await expectMoneyLedgersBalanced(t.db)
  })
})
