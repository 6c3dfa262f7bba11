/*
 * Runs the console's account reads and its money and points adjustments against a database that
 * each database test gets fresh from build(). Users come from the createUser fixture, and the
 * test's own clock supplies the times, so session expiry and ledger times do not depend on the
 * real date. The adjustment tests work in pairs: a change that must succeed, then one just past
 * the limit that must be refused and leave no line behind. The parser tests at the end need no
 * database and check which field a refusal names.
 */
import { describe, expect, it } from 'vitest'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { NOT_ENOUGH_MESSAGES, NO_ACCOUNT_MESSAGE } from '../money/ledger'
import { adjustMoney, AMOUNT_MESSAGE, listLedgerLines, parseMoneyAdjustment, REASON_MESSAGE } from '../money/console'
import { linkInvitee } from '../money/team'
import { adjustPoints, listPointsLines, parsePointsAdjustment, POINTS_AMOUNT_MESSAGE } from '../points/console'
import { NOT_ENOUGH_POINTS_MESSAGE } from '../points/ledger'
import { endUserSessions, findUsers, listTeam, listUserSessions, readUserDetail } from './console'

/**
 * Large enough to hold whatever one test creates for a user, so these lists arrive whole and total
 * can be compared with the number of items.
 */
const PAGE = { limit: 20, offset: 0 }

// A search matches a whole number or code, while a missing query falls back to the list of users
// by descending id.
describe('finding users', () => {
  it('finds one by number or invitation code, and lists the newest without a query', async () => {
    const t = await build()
    const first = await createUser(t.db, { mobile: '13700000001', invite_code: 'AB12CD' })
    const second = await createUser(t.db, { mobile: '13700000002' })
    expect((await findUsers(t.db, '13700000001', PAGE)).items.map((user) => user.id)).toEqual([first])
    // The code is stored as AB12CD; the lower-case form finds it because findUsers also tries the
    // query in upper case.
    expect((await findUsers(t.db, 'ab12cd', PAGE)).items.map((user) => user.id)).toEqual([first])
    // Ten digits that begin both numbers must find neither: a partial number is no match.
    expect(await findUsers(t.db, '1370000000', PAGE)).toEqual({ items: [], total: 0 })
    const newest = await findUsers(t.db, undefined, { limit: 1, offset: 0 })
    expect(newest.items.map((user) => user.id)).toEqual([second])
    // A lower bound, because the count covers the whole table whatever the limit of 1, and the
    // test does not rely on its two users being the only ones.
    expect(newest.total).toBeGreaterThanOrEqual(2)
  })

  // Builds the chain top, middle, bottom. The direct count reads users.inviter_id and the indirect
  // count reads team_links, so every step sets the column through the fixture and also calls
  // linkInvitee.
  it("shows a user's inviter, team and running sessions, and ends the sessions", async () => {
    const t = await build()
    const now = t.clock.now()
    const top = await createUser(t.db)
    const middle = await createUser(t.db, { inviter_id: top })
    await linkInvitee(t.db, middle, top)
    const bottom = await createUser(t.db, { inviter_id: middle })
    await linkInvitee(t.db, bottom, middle)
    const token = await issueToken(t.db, middle, now)
    // A second session whose token is not needed; it makes the session counts below 2.
    await issueToken(t.db, middle, now)

    const detail = await readUserDetail(t.db, middle, now)
    expect(detail).toMatchObject({ inviter: { id: top }, team: { direct: 1, indirect: 0 }, sessions: 2 })
    // Seen from top, middle is the direct invitee and bottom the indirect one; seen from middle,
    // bottom is direct and nobody is indirect.
    expect((await readUserDetail(t.db, top, now))?.team).toEqual({ direct: 1, indirect: 1 })
    expect((await listTeam(t.db, top, 'indirect', PAGE)).items.map((member) => member.id)).toEqual([bottom])
    expect(await readUserDetail(t.db, 999_999, now)).toBeUndefined()

    expect(await endUserSessions(t.db, middle, now)).toBe(2)
    expect(await listUserSessions(t.db, middle, now)).toEqual([])
    // The token issued earlier must also stop working in a real operation, beyond disappearing
    // from the list.
    expect((await call(t, 'userInfo', {}, token)).code).not.toBe(200)
  })
})

describe('crediting and debiting', () => {
  it('moves a pot through the ledger with the reason as its line, never below zero', async () => {
    const t = await build()
    const user = await createUser(t.db)
    const at = t.clock.now()
    // Adjustments answer the pot's new balance in fen: 1250 after the credit, then 1250 - 250 =
    // 1000 after the debit.
    expect(await adjustMoney(t.db, user, { direction: 'credit', pot: 'other', fen: 1250, reason: '活动补发' }, at)).toBe(1250)
    expect(await adjustMoney(t.db, user, { direction: 'debit', pot: 'other', fen: 250, reason: '误发扣回' }, at)).toBe(1000)
    // One fen more than the 1000 left, the smallest debit that must fail.
    await expect(adjustMoney(t.db, user, { direction: 'debit', pot: 'other', fen: 1001, reason: '扣回' }, at)).rejects.toThrow(
      NOT_ENOUGH_MESSAGES.other,
    )
    // The 1000 fen in the other pot do not cover a debit from the invite pot; each pot is checked
    // by itself and has its own message.
    await expect(adjustMoney(t.db, user, { direction: 'debit', pot: 'invite', fen: 1, reason: '扣回' }, at)).rejects.toThrow(
      NOT_ENOUGH_MESSAGES.invite,
    )

    // Four adjustments were tried but two lines exist: the refused debits wrote nothing.
    const lines = await listLedgerLines(t.db, user, PAGE)
    expect(lines.total).toBe(2)
    // Newest first, and in yuan where the calls above used fen: 250 fen reads 2.5 and the 1000 fen
    // left reads 10.
    expect(lines.items).toMatchObject([
      { pot: 'other', direction: 'out', event: '误发扣回', money: 2.5, balance_after: 10 },
      { pot: 'other', direction: 'in', event: '活动补发', money: 12.5, balance_after: 12.5 },
    ])
    await expectMoneyLedgersBalanced(t.db)
  })

  it('moves points the same way', async () => {
    const t = await build()
    // Starting from an explicit 0 makes the answer of the credit equal to the 300 points credited.
    const user = await createUser(t.db, { points: 0 })
    const at = t.clock.now()
    expect(await adjustPoints(t.db, user, { direction: 'credit', points: 300, reason: '客服补偿' }, at)).toBe(300)
    await expect(adjustPoints(t.db, user, { direction: 'debit', points: 301, reason: '扣回' }, at)).rejects.toThrow(NOT_ENOUGH_POINTS_MESSAGE)
    // The refused debit of 301 left no line, so the credit stands alone.
    expect(await listPointsLines(t.db, user, PAGE)).toMatchObject({ total: 1, items: [{ direction: 'in', points: 300, event: '客服补偿' }] })
  })

  it('refuses a removed account', async () => {
    const t = await build()
    const user = await createUser(t.db, { deleted_at: '2025-03-01T00:00:00.000Z' })
    const at = t.clock.now()
    // A credit needs no balance, so a shortfall cannot be the cause of this refusal. Points refuse
    // with the same message as money.
    await expect(adjustMoney(t.db, user, { direction: 'credit', pot: 'other', fen: 100, reason: '补发' }, at)).rejects.toThrow(NO_ACCOUNT_MESSAGE)
    await expect(adjustPoints(t.db, user, { direction: 'credit', points: 1, reason: '补发' }, at)).rejects.toThrow(NO_ACCOUNT_MESSAGE)
  })

  // Each row replaces one field of the same base adjustment, and the refusal must name that field.
  // The amounts are zero, a fraction of a fen, and 100000.01; a reason of spaces counts as no
  // reason. The pot row leaves its message open.
  it.each([
    [{ amount: '0' }, 'amount', AMOUNT_MESSAGE],
    [{ amount: '0.001' }, 'amount', AMOUNT_MESSAGE],
    [{ amount: '100000.01' }, 'amount', AMOUNT_MESSAGE],
    [{ reason: '   ' }, 'reason', REASON_MESSAGE],
    [{ pot: 'savings' }, 'pot', undefined],
  ])('refuses the money field of %o', (change, field, message) => {
    const result = parseMoneyAdjustment({ direction: 'credit', pot: 'other', amount: '10', reason: '补发', ...change })
    // The message key is left out when the row has none: toMatchObject would take message:
    // undefined as a demand that the message be undefined.
    expect(result).toMatchObject({ ok: false, field, ...(message === undefined ? {} : { message }) })
  })

  // Zero, a fraction and 1,000,001 share one message, and toEqual allows no extra fields in the
  // refusal.
  it.each([[0], [1.5], [1_000_001]])('refuses %s points', (points) => {
    expect(parsePointsAdjustment({ direction: 'debit', points, reason: '扣回' })).toEqual({
      ok: false,
      field: 'points',
      message: POINTS_AMOUNT_MESSAGE,
    })
  })
})
