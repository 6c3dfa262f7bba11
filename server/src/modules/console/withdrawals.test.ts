/*
 * Tests the console's withdrawal routes from the operator's call through to the user's pot, the
 * audit log and the ledger. The tests that decide a withdrawal start from waiting(), which builds
 * a database with one user and one open request, then compare pot and audit lines after the calls.
 * The last suite runs where onPostgres holds and sends two decisions at the same time, of which
 * one must win and the other must be answered with 409.
 */
import { describe, expect, it } from 'vitest'
import type { ConsolePage } from '../../../../protocol/console'
import type { ConsoleWithdrawal } from '../../../../protocol/console/withdrawals'
import type { BalanceRecordPage } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build, onPostgres, RACE_POOL } from '../../test/build'
import { consoleCall, consoleSignIn } from '../../test/console'
import { createUser } from '../../test/fixtures'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { creditMoney, MoneyEvent } from '../money/ledger'
import { bindPaymentAccount, NO_SUCH_WITHDRAWAL_MESSAGE, requestWithdrawal } from '../money/withdrawals'
import { REASON_MISSING_MESSAGE, REASON_TOO_LONG_MESSAGE, WITHDRAWAL_DECIDED_MESSAGE } from './withdrawals'

/** A user with 100 yuan of invitation income and a waiting withdrawal of 10 yuan from it. */
async function waiting({ pool }: { pool?: number } = {}) {
  const t = await build({ pool })
  const userId = await createUser(t.db)
  const now = t.clock.now()
  // The credit has to come first, because the request below takes its 1000 fen out of this pot at
  // once: 10,000 becomes 9000 while the withdrawal is still waiting.
  await creditMoney(t.db, { userId, pot: 'invite', fen: 10_000, eventType: MoneyEvent.commission, event: '邀请好友奖励', at: now })
  // The request below repeats this name and account exactly.
  await bindPaymentAccount(t.db, userId, { name: '张三', account: '13912345678' }, now)
  const id = await requestWithdrawal(t.db, { userId, sourceType: 1, fen: 1000, paymentName: '张三', paymentAccount: '13912345678' }, now)
  // pot and audit are functions, so each call reads the database as it is at that moment and can
  // be used before and after a decision.
  const pot = async () =>
    (await t.db.selectFrom('users').select('balance_invite_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_invite_fen
  const audit = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
  return { ...t, userId, id, pot, audit }
}

describe('the withdrawal review', () => {
  it('lists the waiting ones; approving pays out once, with the audit line of the money moved', async () => {
    const t = await waiting()
    const finance = await consoleSignIn(t, 'finance')
    const listed = await consoleCall<ConsolePage<ConsoleWithdrawal>>(t, finance, 'GET', '/withdrawals')
    expect(listed.body.data).toMatchObject({
      total: 1,
      page: 1,
      per_page: 20,
      items: [{ id: t.id, money_fen: 1000, pot: 'invite', state: 'waiting' }],
    })

    expect(await consoleCall(t, finance, 'POST', `/withdrawals/${t.id}/approve`)).toEqual({ status: 200, body: { data: null } })
    // Approving leaves the pot as it was: the 1000 fen already left it with the request, so a
    // second deduction would show here as 8000.
    expect(await t.pot()).toBe(9000)
    expect(await t.audit()).toEqual([
      expect.objectContaining({
        operator_id: finance.operator.id,
        action: 'withdrawal.approve',
        record_type: 'withdrawal',
        record_id: String(t.id),
        money: 1,
      }),
    ])
    const [line] = await t.audit()
    // The state before the decision already has 9000 in the pot, which shows that the money was
    // taken when the withdrawal was requested.
    expect(JSON.parse(line!.before)).toMatchObject({ state: 'waiting', decided_at: null, user: { invite_fen: 9000 } })
    expect(JSON.parse(line!.after)).toMatchObject({ state: 'paid', decided_at: t.clock.now().toISOString() })

    // Once paid, the withdrawal can be neither approved again nor refused. The id one higher
    // belongs to no withdrawal, since waiting() made a single one, and so gives 404 instead of
    // 409.
    expect(await consoleCall(t, finance, 'POST', `/withdrawals/${t.id}/approve`)).toEqual({
      status: 409,
      body: { message: WITHDRAWAL_DECIDED_MESSAGE },
    })
    expect(await consoleCall(t, finance, 'POST', `/withdrawals/${t.id}/refuse`, { body: { reason: '重复' } })).toMatchObject({ status: 409 })
    expect(await consoleCall(t, finance, 'POST', `/withdrawals/${t.id + 1}/approve`)).toEqual({
      status: 404,
      body: { message: NO_SUCH_WITHDRAWAL_MESSAGE },
    })
    // The two conflicts and the unknown id have added no audit line to that of the approval.
    expect(await t.audit()).toHaveLength(1)
    expect(
      (await consoleCall<ConsolePage<ConsoleWithdrawal>>(t, finance, 'GET', '/withdrawals', { query: { state: 'paid' } })).body.data.items,
    ).toMatchObject([{ id: t.id, state: 'paid' }])
  })

  it("refusing returns the money and shows the reason in the user's withdrawal record", async () => {
    const t = await waiting()
    const admin = await consoleSignIn(t, 'admin')
    // Two spaces satisfy the schema, so it is the handler's trim that finds the reason empty and
    // names the field.
    expect(await consoleCall(t, admin, 'POST', `/withdrawals/${t.id}/refuse`, { body: { reason: '  ' } })).toEqual({
      status: 422,
      body: { message: REASON_MISSING_MESSAGE, field: 'reason' },
    })
    // 101 characters are far below the schema's 1000 and therefore reach the handler, which
    // answers with its own message about the length.
    expect(await consoleCall(t, admin, 'POST', `/withdrawals/${t.id}/refuse`, { body: { reason: '字'.repeat(101) } })).toEqual({
      status: 422,
      body: { message: REASON_TOO_LONG_MESSAGE, field: 'reason' },
    })
    expect(await t.audit()).toEqual([])

    // The spaces around the reason are deliberate: the user's record and the audit line below must
    // both show it trimmed.
    expect((await consoleCall(t, admin, 'POST', `/withdrawals/${t.id}/refuse`, { body: { reason: ' 支付宝账户与实名不符 ' } })).status).toBe(200)
    // Refusing puts the 1000 fen back on the 9000 that were left.
    expect(await t.pot()).toBe(10_000)
    const token = await issueToken(t.db, t.userId, t.clock.now())
    const records = await call<BalanceRecordPage>(t, 'balanceRecordList', { page: '1', per_page: '20', type: '2', event_type: '3' }, token)
    expect(records.data.list).toMatchObject([{ remit_status: 2, refuse_reason: '支付宝账户与实名不符' }])
    const [line] = await t.audit()
    expect([line!.action, line!.money, JSON.parse(line!.after).refuse_reason]).toEqual(['withdrawal.refuse', 1, '支付宝账户与实名不符'])
    await expectMoneyLedgersBalanced(t.db)
  })

  // These inputs are refused whatever the database holds, so build() without a waiting withdrawal
  // is enough.
  it.each([
    ['a state it does not know', 'GET', '/withdrawals', { query: { state: 'lost' } }, 'state'],
    ['a page size over 100', 'GET', '/withdrawals', { query: { per_page: '101' } }, 'per_page'],
    ['an id that is not one', 'POST', '/withdrawals/abc/approve', {}, 'id'],
  ] as const)('refuses %s with the field', async (_, method, path, options, field) => {
    const t = await build()
    const finance = await consoleSignIn(t, 'finance')
    const answer = await consoleCall(t, finance, method, path, options)
    expect([answer.status, answer.body.field]).toEqual([422, field])
  })
})

describe.runIf(onPostgres)('two operators deciding one withdrawal at once', () => {
  it.each([
    ['both approving', [true, true]],
    ['one approving, one refusing', [true, false]],
    ['both refusing', [false, false]],
  ] as const)('%s: one decision stands and the money moves once', async (_, approvals) => {
    const t = await waiting({ pool: RACE_POOL })
    const operators = [await consoleSignIn(t, 'finance'), await consoleSignIn(t, 'admin')]
    // Both requests start before either is awaited, so their transactions can overlap. Promise.all
    // keeps the order of approvals, which the lookup of the winner below relies on.
    const answers = await Promise.all(
      approvals.map((approve, i) =>
        consoleCall(
          t,
          operators[i]!,
          'POST',
          `/withdrawals/${t.id}/${approve ? 'approve' : 'refuse'}`,
          approve ? {} : { body: { reason: '信息有误' } },
        ),
      ),
    )
    // Either operator may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409])
    // The winner's own choice, not whether somebody won: true if the decision that stood was an
    // approval, false if it was a refusal.
    const won = approvals[answers.findIndex((answer) => answer.status === 200)]
    expect(await t.pot()).toBe(won ? 9000 : 10_000)
    expect(await t.audit()).toHaveLength(1)
    const lines = await t.db.selectFrom('balance_records').select('event').where('user_id', '=', t.userId).execute()
    // The credit and the request make two records. An approval adds none, and a refusal adds a
    // third for the money returned; two refusals that both took effect would leave four.
    expect(lines).toHaveLength(won ? 2 : 3)
    await expectMoneyLedgersBalanced(t.db)
  })
})
