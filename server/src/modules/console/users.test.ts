/*
 * Exercises the console's user routes and checks each change from several sides: the console's
 * answer, the user's own app, the ledger and the audit log. Users are created straight in the
 * database, and an app token is issued where the test has to see what the user sees. Refused
 * requests must leave neither a ledger line nor an audit line. The last block sends competing
 * debits in parallel and then checks that the balances still agree with the ledgers.
 */
import { describe, expect, it } from 'vitest'
import type { AuditEntry, ConsolePage } from '../../../../protocol/console'
import type { ConsoleUser, ConsoleUserDetail, LedgerLine } from '../../../../protocol/console/users'
import type { UserInfo } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { consoleCall, consoleSignIn, type ConsoleTestSession } from '../../test/console'
import { createUser } from '../../test/fixtures'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { AMOUNT_MESSAGE } from '../money/console'
import { NOT_ENOUGH_MESSAGES } from '../money/ledger'
import { USER_NOT_FOUND_MESSAGE } from './users'

/**
 * Goes through the audit route, not the table, so `money` is a boolean and `before` and `after`
 * are already objects in the expectations below.
 */
const audit = async (t: Built, admin: ConsoleTestSession) => (await consoleCall<ConsolePage<AuditEntry>>(t, admin, 'GET', '/audit')).body.data.items

describe('the users routes', () => {
  it('find a user, credit them and the app shows the new balance, with the audit line', async () => {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    const userId = await createUser(t.db, { mobile: '13712345678' })
    // Stands for the user's signed-in app, which is asked for the balance after the console has
    // changed it.
    const token = await issueToken(t.db, userId, t.clock.now())

    const found = await consoleCall<ConsolePage<ConsoleUser>>(t, admin, 'GET', '/users', { query: { q: '13712345678' } })
    expect(found.body.data).toMatchObject({ total: 1, items: [{ id: userId, balance_other: 0 }] })

    // The amount is sent as text in yuan and kept in fen: '20.5' becomes 2050 in the audit line
    // and shows as 20.5 in the answers.
    const credited = await consoleCall(t, admin, 'POST', `/users/${userId}/money`, {
      body: { direction: 'credit', pot: 'other', amount: '20.5', reason: '活动补发' },
    })
    expect(credited).toMatchObject({ status: 200, body: { data: { after: 20.5 } } })
    expect((await call<UserInfo>(t, 'userInfo', {}, token)).data).toMatchObject({ balance_other: 20.5 })

    // The operator's reason doubles as the event text of the user's ledger line.
    const lines = await consoleCall<ConsolePage<LedgerLine>>(t, admin, 'GET', `/users/${userId}/ledger`)
    expect(lines.body.data.items).toMatchObject([{ pot: 'other', direction: 'in', event: '活动补发', money: 20.5 }])
    expect(await audit(t, admin)).toMatchObject([
      {
        action: 'user.credit',
        record_id: String(userId),
        money: true,
        before: { pots_fen: { other: 0 } },
        after: { pots_fen: { other: 2050 }, reason: '活动补发' },
      },
    ])
  })

  it('refuse a bad field or an uncovered debit with nothing written', async () => {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    const userId = await createUser(t.db)
    // Three decimals are finer than a fen (1.234 yuan would be 123.4 fen), so the amount is
    // refused on its field.
    const bad = await consoleCall(t, admin, 'POST', `/users/${userId}/money`, {
      body: { direction: 'credit', pot: 'other', amount: '1.234', reason: 'x' },
    })
    expect(bad).toMatchObject({ status: 422, body: { field: 'amount', message: AMOUNT_MESSAGE } })
    // The amount is well formed, this time as a number, but the new user's invite pot does not
    // cover it. That makes it a 400 about the balance, not a 422 about a field.
    const uncovered = await consoleCall(t, admin, 'POST', `/users/${userId}/money`, {
      body: { direction: 'debit', pot: 'invite', amount: 1, reason: '扣回' },
    })
    expect(uncovered).toMatchObject({ status: 400, body: { message: NOT_ENOUGH_MESSAGES.invite } })
    // The body is valid, so the unknown user is the only reason left to refuse.
    const missing = await consoleCall(t, admin, 'POST', '/users/999999/points', { body: { direction: 'credit', points: 5, reason: '补发' } })
    expect(missing).toMatchObject({ status: 404, body: { message: USER_NOT_FOUND_MESSAGE } })
    // Checked once after all three refusals, so a line left by any of them would fail the test.
    expect(await audit(t, admin)).toEqual([])
    expect((await consoleCall<ConsolePage<LedgerLine>>(t, admin, 'GET', `/users/${userId}/ledger`)).body.data.total).toBe(0)
  })

  it('let support read a user but not change them', async () => {
    const t = await build()
    const support = await consoleSignIn(t, 'support')
    const userId = await createUser(t.db)
    const detail = await consoleCall<ConsoleUserDetail>(t, support, 'GET', `/users/${userId}`)
    // No app token was issued for this user, hence 0 sessions.
    expect(detail.body.data).toMatchObject({ id: userId, sessions: 0, memberships: { vip: { active: false } } })
    // These are requests an admin could make, with a valid body where one is needed, so the 403
    // comes from the role and not from the input.
    for (const [method, path, body] of [
      ['POST', `/users/${userId}/points`, { direction: 'credit', points: 5, reason: '补发' }],
      ['DELETE', `/users/${userId}/sessions`, undefined],
    ] as const) {
      expect((await consoleCall(t, support, method, path, { body })).status).toBe(403)
    }
  })

  it("end a user's sessions: the app is signed out", async () => {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    const userId = await createUser(t.db)
    const token = await issueToken(t.db, userId, t.clock.now())
    // The one session ended is the token issued above.
    expect((await consoleCall(t, admin, 'DELETE', `/users/${userId}/sessions`)).body).toEqual({ data: { ended: 1 } })
    // The token was never used before this call, so the refusal shows that ending the sessions
    // reaches a token already handed out.
    expect((await call(t, 'userInfo', {}, token)).code).not.toBe(200)
    expect(await audit(t, admin)).toMatchObject([{ action: 'user.end_sessions', before: { sessions: 1 }, after: { sessions: 0 } }])
  })
})

// Runs only on Postgres, where the pooled connections let the debits overlap.
describe.runIf(onPostgres)('two admins debiting at once', () => {
  it('take the money once: the other debit is refused and leaves no audit line', async () => {
    const t = await build({ pool: RACE_POOL })
    const first = await consoleSignIn(t, 'admin')
    const second = await consoleSignIn(t, 'admin')
    const userId = await createUser(t.db, { balance_other_fen: 1000 })
    // The user was created with 1000 fen already in the pot, so a matching opening line is written
    // by hand. Without it the ledger would not account for that money when the balances are
    // checked at the end.
    await t.db
      .insertInto('balance_records')
      .values({
        user_id: userId,
        pot: 'other',
        type: 1,
        event_type: 4,
        event: '开户',
        money_fen: 1000,
        balance_after_fen: 1000,
        created_at: '2025-03-01T00:00:00.000Z',
      })
      .execute()
    // 8 yuan is 800 of the 1000 fen. One debit leaves 200, too little for another, yet each of
    // them would pass if it were compared with the balance at the start.
    const debit = { direction: 'debit', pot: 'other', amount: '8', reason: '扣回' }
    // Each session sends two debits, so requests compete within one session as well as between the
    // two.
    const answers = await Promise.all(
      [first, second, first, second].map((session) => consoleCall(t, session, 'POST', `/users/${userId}/money`, { body: debit })),
    )
    // Sorted because any of the four may win; the other three find the pot too low.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400, 400, 400])
    // A single line shows that the refused debits took their audit entries back with them.
    expect((await audit(t, first)).map((line) => line.action)).toEqual(['user.debit'])
    await expectMoneyLedgersBalanced(t.db)
  })
})
