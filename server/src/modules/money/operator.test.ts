/*
 * Drives the money commands of the operator command line end to end against a freshly built app,
 * checking the exit code, the printed text and the pots left in the database. Each test calls
 * withOperator for its own account and then runs commands as an operator would type them.
 * Withdrawals are requested through the app's own calls with the user's token, so both sides meet
 * on the same rows.
 */
import { describe, expect, it } from 'vitest'
import { issueToken } from '../../http/auth'
import { operate } from '../../test/operator'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'

/**
 * The account is created with has_withdraw set, and the token lets a test act as that user beside
 * the operator.
 */
async function withOperator() {
  const t = await build()
  const userId = await createUser(t.db, { mobile: '13700000001', has_withdraw: 1 })
  const token = await issueToken(t.db, userId, t.clock.now())
  const lines: string[] = []
  const operator = async (...args: string[]) => {
    // The buffer is shared between runs and emptied at the start of each, so out holds one
    // command's text. Commands therefore have to be awaited one after another.
    lines.length = 0
    const code = await operate(args, { db: t.db, now: t.clock.now, print: (line) => lines.push(line) })
    return { code, out: lines.join('\n') }
  }
  const pots = () =>
    t.db
      .selectFrom('users')
      .select(['balance_invite_fen', 'balance_other_fen', 'balance_order_fen'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
  return { ...t, userId, token, operator, pots }
}

describe('the operator command line', () => {
  it('credits a user, in the pot and kind asked for', async () => {
    const t = await withOperator()
    expect(await t.operator('credit', '13700000001', '20')).toEqual({ code: 0, out: 'credited 20.00 yuan to 13700000001 (other: now 20.00)' })
    expect((await t.operator('credit', '13700000001', '9.9', '--pot', 'order', '--kind', 'cashback', '--event', '盲盒全额返现')).code).toBe(0)
    // 20 yuan is 2000 fen in the default pot and 9.9 yuan is 990 fen in the order pot; the invite
    // pot stays untouched.
    expect(await t.pots()).toEqual({ balance_invite_fen: 0, balance_other_fen: 2000, balance_order_fen: 990 })
    await expectMoneyLedgersBalanced(t.db)
  })

  // Most rows fail on their arguments. "0.001" has too many decimals, while "0" is a readable
  // amount that is refused for being nothing. Id 77 is well formed and fails only when the
  // withdrawal is looked up.
  it.each([
    [['credit', '13700000009', '5'], 'no account with the mobile number 13700000009'],
    [['credit', '13700000001', '0.001'], 'the amount must be yuan'],
    [['credit', '13700000001', '0'], 'the amount must be yuan'],
    [['credit', '13700000001', '5', '--pot', 'gold'], '--pot must be one of'],
    [['credit', '13700000001'], 'missing the amount in yuan'],
    [['credit', '13700000001', '5', '--bogus'], "Unknown option '--bogus'"],
    [['approve-withdrawal', 'x'], 'must be a whole number'],
    [['approve-withdrawal', '77'], '提现申请不存在'],
  ])('refuses %j', async (args, message) => {
    const t = await withOperator()
    const result = await t.operator(...args)
    expect(result.code).toBe(1)
    expect(result.out).toContain(message)
    // A refused command must leave the pots as they were, whichever check stopped it.
    expect(await t.pots()).toEqual({ balance_invite_fen: 0, balance_other_fen: 0, balance_order_fen: 0 })
  })

  it('lists pending withdrawals and approves or refuses them once', async () => {
    const t = await withOperator()
    await t.operator('credit', '13700000001', '30', '--pot', 'invite')
    expect((await call(t, 'savePaymentInfo', { payment_name: '张三', payment_account: 'zs@example.com' }, t.token)).code).toBe(200)
    // Two equal requests, so that one can be approved and the other refused.
    for (const _ of [1, 2])
      expect((await call(t, 'withdraw', { payment_name: '张三', payment_account: 'zs@example.com', money: 10, source_type: 1 }, t.token)).code).toBe(
        200,
      )
    const listed = await t.operator('withdrawals')
    expect(listed.out.split('\n')).toEqual([
      '#1  2025-03-03 12:00:00  13700000001  10.00 yuan from invite  to 张三 zs@example.com  pending',
      '#2  2025-03-03 12:00:00  13700000001  10.00 yuan from invite  to 张三 zs@example.com  pending',
    ])
    expect(await t.operator('approve-withdrawal', '1')).toEqual({ code: 0, out: 'withdrawal #1 paid' })
    expect(await t.operator('refuse-withdrawal', '2', '--reason', '账号有误')).toEqual({ code: 0, out: 'withdrawal #2 refused, money returned' })
    // Deciding again has to fail; otherwise the held money would come back twice, and the balance
    // below would show it.
    expect(await t.operator('refuse-withdrawal', '2')).toEqual({ code: 1, out: 'refused: 该提现申请已处理' })
    expect((await t.operator('withdrawals')).out).toBe('no pending withdrawals')
    expect((await t.operator('withdrawals', '--status', 'refused')).out).toContain('refused (账号有误)')
    // 3000 fen less two holds of 1000 leaves 1000. The paid hold stays out and the refused one
    // returns: 2000.
    expect((await t.pots()).balance_invite_fen).toBe(2000)
    await expectMoneyLedgersBalanced(t.db)
  })

  it('names its commands on help and on an unknown one', async () => {
    const t = await withOperator()
    const help = await t.operator('help')
    expect(help.code).toBe(0)
    for (const name of ['withdrawals', 'approve-withdrawal', 'refuse-withdrawal', 'credit', 'settle-dividends']) expect(help.out).toContain(name)
    // An unknown command exits with 2, a known one that is refused with 1.
    expect((await t.operator('launch-rockets')).code).toBe(2)
  })
})
