/*
 * Exercises payout account binding, withdrawal requests and the operator's decisions against a
 * freshly built app and user per test. `withUser` funds the pots, signs the user in and returns
 * helpers that post through `call` with that user's token, while decisions go straight to
 * `decideWithdrawal` on the same database. Amounts sent and balances shown are in yuan, but pot
 * credits and withdrawal rows are in fen, so 10 in a request is 1000 in a row. The closing group
 * fires calls in parallel to check that guarded updates let one through.
 */
import { describe, expect, it } from 'vitest'
import type { BalanceRecordPage, PaymentAccount, UserInfo } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build, onPostgres, RACE_POOL } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { creditMoney, MoneyEvent } from './ledger'
import { decideWithdrawal } from './withdrawals'

/**
 * The account matches the mobile form, a 1 and ten digits. `withdraw` sends this same pair by
 * default, because a request must repeat both the bound name and the bound account exactly.
 */
const ACCOUNT = { payment_name: '张三', payment_account: '13912345678' }

/**
 * Pots are given in fen. `hasWithdrawn: 1` starts the user with the first-withdrawal chance
 * already used, and `bound: false` leaves the payout account unset. Spreading `built` into the
 * result lets tests reach the database and clock that the requests run on.
 */
async function withUser({
  invite = 0,
  other = 0,
  hasWithdrawn = 0,
  bound = true,
  pool,
}: { invite?: number; other?: number; hasWithdrawn?: 0 | 1; bound?: boolean; pool?: number } = {}) {
  const built = await build({ pool })
  const userId = await createUser(built.db, { has_withdraw: hasWithdrawn })
  const now = built.clock.now()
  // A pot left at 0 gets no credit at all, so it starts without a ledger line.
  if (invite > 0)
    await creditMoney(built.db, { userId, pot: 'invite', fen: invite, eventType: MoneyEvent.commission, event: '邀请好友奖励', at: now })
  if (other > 0) await creditMoney(built.db, { userId, pot: 'other', fen: other, eventType: MoneyEvent.commission, event: '每日分红', at: now })
  const token = await issueToken(built.db, userId, now)
  const send = <T = unknown>(name: Parameters<typeof call>[1], body: object = {}) => call<T>(built, name, body, token)
  // Checking the code here makes a failed binding stop the setup, instead of surfacing later as a
  // refused withdrawal.
  if (bound) expect((await send('savePaymentInfo', ACCOUNT)).code).toBe(200)
  // `money` and `source_type` also accept text, so tests can post malformed values as a client
  // might.
  const withdraw = (money: number | string, source_type: number | string = 1, account = ACCOUNT) =>
    send('withdraw', { ...account, money, source_type })
  const user = async () => (await send<UserInfo>('userInfo')).data
  const withdrawals = () =>
    built.db
      .selectFrom('withdrawals')
      .select(['id', 'money_fen', 'source_type', 'remit_status', 'refuse_reason'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  const records = async () => (await send<BalanceRecordPage>('balanceRecordList', { page: '1', per_page: '20', type: '2', event_type: '3' })).data
  return { ...built, userId, token, send, withdraw, user, withdrawals, records }
}

describe('the payout account', () => {
  it('is bound once: shown afterwards, a second binding refused and the first kept', async () => {
    const t = await withUser({ bound: false })
    expect((await t.send('paymentInfo')).data).toBeNull()
    expect((await t.send('savePaymentInfo', ACCOUNT)).code).toBe(200)
    // The insert does nothing on a `user_id` conflict, and zero inserted rows become this refusal,
    // which is why the first account survives.
    expect(await t.send('savePaymentInfo', { payment_name: '李四', payment_account: 'li@example.com' })).toMatchObject({
      code: 400,
      message: '已绑定支付宝账户，不可更改',
    })
    expect((await t.send<PaymentAccount>('paymentInfo')).data).toEqual({ name: '张三', account: '13912345678' })
  })

  // The name is checked before the account, so the second case, with both blank, reports only the
  // name.
  it.each([
    [{ payment_name: '', payment_account: '13912345678' }, '请输入真实姓名'],
    [{ payment_name: '  ', payment_account: '' }, '请输入真实姓名'],
    [{ payment_name: '张三', payment_account: '' }, '请输入支付宝账户'],
    [{ payment_name: '张三', payment_account: 'not an account' }, '请输入正确的支付宝账号（手机号或邮箱）'],
  ])('refuses %o with "%s"', async (body, message) => {
    const t = await withUser({ bound: false })
    expect(await t.send('savePaymentInfo', body)).toMatchObject({ code: 400, message })
    expect((await t.send('paymentInfo')).data).toBeNull()
  })

  it.runIf(onPostgres)('binds one of two accounts sent at once', async () => {
    const t = await withUser({ bound: false, pool: RACE_POOL })
    // Different accounts for the same user compete for one `user_id`, so the conflict rule, not a
    // prior lookup, has to pick the winner.
    const answers = await Promise.all(
      ['a@example.com', 'b@example.com', 'c@example.com'].map((account) =>
        t.send('savePaymentInfo', { payment_name: '张三', payment_account: account }),
      ),
    )
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(1)
  })
})

describe('a withdrawal', () => {
  it('holds the money of the chosen pot at once and waits as "审核中"', async () => {
    const t = await withUser({ invite: 1500, other: 2000, hasWithdrawn: 1 })
    expect((await t.withdraw(10, 2)).code).toBe(200)
    // 2000 fen less 1000 leaves 10 yuan in the other pot. The invite pot keeps its 15, giving 25
    // in total before any operator has acted.
    expect(await t.user()).toMatchObject({ balance_invite: 15, balance_other: 10, balance: 25, has_withdraw: 1 })
    expect(await t.withdrawals()).toMatchObject([{ money_fen: 1000, source_type: 2, remit_status: 0 }])
    const records = await t.records()
    expect(records.list).toEqual([
      {
        event: '提现到支付宝',
        created_at: '2025-03-03 12:00:00',
        money: '-10.00',
        type: 2,
        event_type: 3,
        remit_status: 0,
        withdraw_txt: '审核中',
        refuse_reason: '',
      },
    ])
    expect(records.total_withdraw).toBe('10.00')
    await expectMoneyLedgersBalanced(t.db)
  })

  it('takes the amount as a number or its text, and only amounts the configuration offers', async () => {
    const t = await withUser({ invite: 10_000, hasWithdrawn: 1 })
    expect((await t.withdraw('10', '1')).code).toBe(200)
    // '1e1' is in the list because a loose numeric conversion would read it as 10, an amount on
    // offer.
    for (const money of [11, '10.5', 0, -10, '1e1', 'ten'])
      expect(await t.withdraw(money), String(money)).toMatchObject({ code: 400, message: '请选择提现金额' })
    // An unknown pot number gets 422, unlike the 400 of a refused amount.
    expect(await t.withdraw(10, 3)).toMatchObject({ code: 422 })
    expect((await t.withdrawals()).length).toBe(1)
  })

  it('offers 1 yuan only as the first withdrawal', async () => {
    const t = await withUser({ invite: 10_000 })
    // For 100 fen the update of `has_withdraw` also requires it to be 0, then sets it to 1, so the
    // repeat matches no row. Larger amounts skip that condition, so 10 yuan still passes, though
    // they set the flag too.
    expect((await t.withdraw(1)).code).toBe(200)
    expect((await t.user()).has_withdraw).toBe(1)
    expect(await t.withdraw(1)).toMatchObject({ code: 400, message: '1元提现每个账号仅限一次' })
    expect((await t.withdraw(10)).code).toBe(200)
  })

  // Ten yuan needs 1000 fen: the first case holds 50 and the second is one fen short, while the
  // other pot could cover it many times over.
  it.each([
    { pot: 1, invite: 50, other: 100_000, message: '邀请收入余额不足' },
    { pot: 2, invite: 100_000, other: 999, message: '其他收入余额不足' },
  ])('refuses more than pot $pot holds, whatever the other holds', async ({ pot, invite, other, message }) => {
    const t = await withUser({ invite, other, hasWithdrawn: 1 })
    expect(await t.withdraw(10, pot)).toMatchObject({ code: 400, message })
    // The withdrawal row is inserted before the pot is debited, so an empty list shows that the
    // refused debit rolled the insert back.
    expect(await t.withdrawals()).toEqual([])
    expect((await t.user()).balance).toBe((invite + other) / 100)
  })

  it('goes only to the bound account', async () => {
    const unbound = await withUser({ invite: 10_000, bound: false })
    expect(await unbound.withdraw(10)).toMatchObject({ code: 400, message: '请先绑定支付宝账户' })
    // The binding is checked before the flag is updated, so this refusal does not use up the
    // first-withdrawal chance.
    expect((await unbound.user()).has_withdraw).toBe(0)
    const bound = await withUser({ invite: 10_000 })
    expect(await bound.withdraw(10, 1, { payment_name: '张三', payment_account: 'thief@example.com' })).toMatchObject({
      code: 400,
      message: '提现账户与绑定的支付宝账户不一致',
    })
    expect(await bound.withdrawals()).toEqual([])
  })
})

describe("the operator's decision", () => {
  it('approving marks it paid, with the money gone for good', async () => {
    const t = await withUser({ invite: 1000, hasWithdrawn: 1 })
    await t.withdraw(10)
    const [{ id }] = await t.withdrawals()
    await decideWithdrawal(t.db, id!, { approve: true }, t.clock.now())
    expect((await t.records()).list[0]).toMatchObject({ remit_status: 1, withdraw_txt: '已到账' })
    // Approval moves no money: the 10 yuan left the pot when the request was made.
    expect((await t.user()).balance_invite).toBe(0)
    // A decision updates only a row whose `remit_status` is still 0. When none matches, a lookup
    // by id separates an already decided withdrawal from one that does not exist.
    await expect(decideWithdrawal(t.db, id!, { approve: false, reason: 'x' }, t.clock.now())).rejects.toMatchObject({ message: '该提现申请已处理' })
  })

  it('refusing returns the held money to its pot with a line of its own and records the reason', async () => {
    const t = await withUser({ other: 1000, hasWithdrawn: 1 })
    await t.withdraw(10, 2)
    const [{ id }] = await t.withdrawals()
    await decideWithdrawal(t.db, id!, { approve: false, reason: '支付宝账号与姓名不符' }, t.clock.now())
    expect((await t.user()).balance_other).toBe(10)
    const records = await t.records()
    // The refusal writes a credit line too, but `records` asks for type 2 only, so just the
    // original withdrawal appears, now carrying the refusal.
    expect(records.list).toEqual([
      {
        event: '提现到支付宝',
        created_at: '2025-03-03 12:00:00',
        money: '-10.00',
        type: 2,
        event_type: 3,
        remit_status: 2,
        withdraw_txt: '已拒绝',
        refuse_reason: '支付宝账号与姓名不符',
      },
    ])
    // The returned 10 yuan is not counted as income: both income figures stay at the initial
    // credit of 10.00 rather than 20.00, and the refused withdrawal drops out of the total.
    expect(records).toMatchObject({ total_withdraw: '0.00', total_income: '10.00', today_income: '10.00' })
    await expect(decideWithdrawal(t.db, id!, { approve: false, reason: 'again' }, t.clock.now())).rejects.toMatchObject({
      message: '该提现申请已处理',
    })
    await expect(decideWithdrawal(t.db, id! + 99, { approve: true }, t.clock.now())).rejects.toMatchObject({ message: '提现申请不存在' })
    // A second return would have made this 20.
    expect((await t.user()).balance_other).toBe(10)
    await expectMoneyLedgersBalanced(t.db)
  })
})

describe('withdrawals at once', () => {
  const AT_ONCE = 12

  it('beyond the pot: one goes through and the ledger equals the balance', async () => {
    // 1500 fen covers one withdrawal of 1000 but not two, leaving 5 yuan. With 10 yuan requested
    // the first-withdrawal guard does not apply, so the pot balance alone must stop the other
    // eleven.
    const t = await withUser({ invite: 1500, hasWithdrawn: 1, pool: RACE_POOL })
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => t.withdraw(10)))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(1)
    expect(new Set(answers.filter((answer) => answer.code !== 200).map((answer) => answer.message))).toEqual(new Set(['邀请收入余额不足']))
    expect((await t.user()).balance_invite).toBe(5)
    expect(await t.withdrawals()).toHaveLength(1)
    await expectMoneyLedgersBalanced(t.db)
  })

  it('of the first-withdrawal amount: one goes through', async () => {
    // The pot holds 1000 yuan, enough for all twelve requests, so only the claim on `has_withdraw`
    // can limit them to one.
    const t = await withUser({ invite: 100_000, pool: RACE_POOL })
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => t.withdraw(1)))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(1)
    expect((await t.user()).balance_invite).toBe(999)
    await expectMoneyLedgersBalanced(t.db)
  })

  it('and refusals of one withdrawal at once return its money once', async () => {
    const t = await withUser({ invite: 1000, hasWithdrawn: 1, pool: RACE_POOL })
    await t.withdraw(10)
    const [{ id }] = await t.withdrawals()
    // Even indexes refuse and odd ones approve, six of each. `allSettled` is needed because the
    // losing decisions reject.
    const results = await Promise.allSettled(
      Array.from({ length: AT_ONCE }, (_, i) =>
        decideWithdrawal(t.db, id!, i % 2 === 0 ? { approve: false, reason: '重复' } : { approve: true }, t.clock.now()),
      ),
    )
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
    // Either kind of decision may win, so the expected balance follows the stored status: 10 yuan
    // back if refused (2), 0 if approved.
    const [decided] = await t.withdrawals()
    expect((await t.user()).balance_invite).toBe(decided!.remit_status === 2 ? 10 : 0)
    await expectMoneyLedgersBalanced(t.db)
  })
})
