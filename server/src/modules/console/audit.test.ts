/*
 * Tests the audit trail from both ends: that a change and its audit line are committed together or
 * not at all, and that the list in the console filters, orders and pages those lines correctly.
 * Lines are written straight through `withAudit` and mostly read back over the console's audit
 * route, so the query parsing and the role's view are tested along with the SQL. The list tests
 * share the five lines that `logged` writes around the edges of one Shanghai day.
 */
import { describe, expect, it } from 'vitest'
import type { AuditAction, AuditEntry, AuditRecordType, ConsolePage } from '../../../../protocol/console'
import { refuse } from '../../http/refusals'
import { build, type Built } from '../../test/build'
import { consoleCall, consoleSignIn, type ConsoleTestSession } from '../../test/console'
import { failInserts, INJECTED_FAILURE } from '../../test/faults'
import { createUser } from '../../test/fixtures'
import { withAudit } from './audit'
import { BAD_DAY_MESSAGE, DAYS_REVERSED_MESSAGE } from './routes'

/**
 * Reads outside any transaction of the change, so it sees only what was committed.
 */
const nickname = async (t: Built, userId: number) =>
  (await t.db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow()).nickname

/** Renames a user through withAudit, as an area's change would be written. */
function rename(t: Built, session: ConsoleTestSession, userId: number, name: string, then?: () => never) {
  // The action is a mere label here: `withAudit` stores it as given and doesn't compare it with
  // what the work does.
  return withAudit(
    t.db,
    session.operator,
    { action: 'user.end_sessions', recordType: 'user', recordId: String(userId), at: t.clock.now() },
    async (trx) => {
      const before = await trx.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow()
      await trx.updateTable('users').set({ nickname: name }).where('id', '=', userId).execute()
      // Runs after the update and inside the transaction, so a throw from here leaves a real
      // change to roll back.
      then?.()
      return { before, after: { nickname: name }, result: name }
    },
  )
}

describe('an audited change', () => {
  it('commits with its line, or neither stays', async () => {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    const userId = await createUser(t.db, { nickname: 'old' })

    await expect(
      rename(t, admin, userId, 'refused', () => {
        // The nickname has already been updated when this is thrown, so "old" can survive only
        // through a rollback.
        throw refuse('no')
      }),
    ).rejects.toThrow('no')
    // Now the work succeeds and the insert of its line fails, the opposite case. `undo` has to run
    // before the last rename, which needs the insert to work.
    const undo = await failInserts(t.db, 'audit_log')
    await expect(rename(t, admin, userId, 'unrecorded')).rejects.toThrow(INJECTED_FAILURE)
    await undo()
    expect(await nickname(t, userId)).toBe('old')
    expect(await t.db.selectFrom('audit_log').select('id').execute()).toEqual([])

    expect(await rename(t, admin, userId, 'new')).toBe('new')
    expect(await nickname(t, userId)).toBe('new')
    const listed = await consoleCall<ConsolePage<AuditEntry>>(t, admin, 'GET', '/audit')
    // `rename` passes no `money`, which is stored as 0 and read back as false. `before` and
    // `after` are stored as JSON text and come back as objects.
    expect(listed.body.data.items).toEqual([
      {
        id: expect.any(Number),
        operator_id: admin.operator.id,
        operator_name: admin.operator.name,
        action: 'user.end_sessions',
        record_type: 'user',
        record_id: String(userId),
        money: false,
        before: { nickname: 'old' },
        after: { nickname: 'new' },
        created_at: t.clock.now().toISOString(),
      },
    ])
  })
})

describe('the audit log', () => {
  async function logged() {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    const finance = await consoleSignIn(t, 'finance')
    const line = (session: ConsoleTestSession, action: AuditAction, recordId: string, money: boolean, at: string) => {
      // The record type is the part of the action before the first dot: 'blindbox_goods.off_sale'
      // gives 'blindbox_goods'.
      const recordType = action.slice(0, action.indexOf('.')) as AuditRecordType
      return withAudit(t.db, session.operator, { action, recordType, recordId, money, at: new Date(at) }, async () => ({
        before: null,
        after: { recordId },
        result: null,
      }))
    }
    // Shanghai days: 2025-03-03 runs from 2025-03-02T16:00Z to 2025-03-03T16:00Z.
    await line(admin, 'config.update', 'prices', false, '2025-03-02T15:59:59.999Z')
    // The instants sit on the edges of 3 March: the line before this one is a millisecond too
    // early, this is the first instant of the day, the next its last millisecond, and the credit
    // the first instant of 4 March. A bound that is off by one moves a line into the wrong day.
    await line(finance, 'withdrawal.approve', '7', true, '2025-03-02T16:00:00.000Z')
    await line(finance, 'withdrawal.refuse', '8', true, '2025-03-03T15:59:59.999Z')
    await line(admin, 'user.credit', '42', true, '2025-03-03T16:00:00.000Z')
    await line(admin, 'blindbox_goods.off_sale', '7', false, '2025-03-04T01:00:00.000Z')
    // Shortens each entry to its action and record id, so that expected lists stay readable, and
    // keeps the paging fields.
    const list = async (session: ConsoleTestSession, query: Record<string, string>) => {
      const answer = await consoleCall<ConsolePage<AuditEntry>>(t, session, 'GET', '/audit', { query })
      expect(answer.status).toBe(200)
      return { ...answer.body.data, items: answer.body.data.items.map((item) => `${item.action} ${item.record_id}`) }
    }
    return { t, admin, finance, list }
  }

  it.each([
    [{}, ['blindbox_goods.off_sale 7', 'user.credit 42', 'withdrawal.refuse 8', 'withdrawal.approve 7', 'config.update prices']],
    [{ action: 'withdrawal.approve' }, ['withdrawal.approve 7']],
    [{ record_type: 'withdrawal' }, ['withdrawal.refuse 8', 'withdrawal.approve 7']],
    [{ record_type: 'blindbox_goods', record_id: '7' }, ['blindbox_goods.off_sale 7']],
    [{ from: '2025-03-03', to: '2025-03-03' }, ['withdrawal.refuse 8', 'withdrawal.approve 7']],
    [{ from: '2025-03-04' }, ['blindbox_goods.off_sale 7', 'user.credit 42']],
    [{ to: '2025-03-02' }, ['config.update prices']],
    [{ operator: 'nobody' }, []],
  ])('lists %j newest first', async (query, expected) => {
    const { admin, list } = await logged()
    const page = await list(admin, query)
    // All matches fit on one page of the default 20, so the total equals the number of items. An
    // operator name that doesn't exist gives an empty page, not an error.
    expect(page).toEqual({ items: expected, total: expected.length, page: 1, per_page: 20 })
  })

  it("filters by the operator's name", async () => {
    const { admin, finance, list } = await logged()
    expect((await list(admin, { operator: finance.operator.name })).items).toEqual(['withdrawal.refuse 8', 'withdrawal.approve 7'])
  })

  it('shows finance only the lines that moved money, whatever it asks for', async () => {
    const { finance, list } = await logged()
    // The credit was made by the admin and is still shown: what counts is that money moved, not
    // who moved it. The limit is added to the other filters, so asking for goods gives an empty
    // list and no refusal.
    expect((await list(finance, {})).items).toEqual(['user.credit 42', 'withdrawal.refuse 8', 'withdrawal.approve 7'])
    expect((await list(finance, { record_type: 'blindbox_goods' })).items).toEqual([])
  })

  it('pages with the total of the filter', async () => {
    const { admin, list } = await logged()
    // Five lines at two a page make pages of 2, 2 and 1, while the total stays 5 on each.
    expect(await list(admin, { per_page: '2' })).toMatchObject({
      items: ['blindbox_goods.off_sale 7', 'user.credit 42'],
      total: 5,
      page: 1,
      per_page: 2,
    })
    expect(await list(admin, { per_page: '2', page: '2' })).toMatchObject({ items: ['withdrawal.refuse 8', 'withdrawal.approve 7'], total: 5 })
    expect(await list(admin, { per_page: '2', page: '3' })).toMatchObject({ items: ['config.update prices'], total: 5 })
  })

  it('pages a range of days without repeating or skipping lines of the same instant', async () => {
    const { t, admin, list } = await logged()
    // Lies between the two withdrawals of that day, though these lines are written last and have
    // the highest ids. Ordered by id alone, they would wrongly come first.
    const at = new Date('2025-03-03T08:00:00.000Z')
    for (const id of ['a', 'b', 'c']) {
      await withAudit(t.db, admin.operator, { action: 'blindbox_goods.update', recordType: 'blindbox_goods', recordId: id, at }, async () => ({
        before: null,
        after: null,
        result: null,
      }))
    }
    const seen: string[] = []
    // Five lines fall in the range, so the third page holds one and the fourth is empty; asking
    // for it shows that nothing is repeated past the end.
    for (let page = 1; page <= 4; page += 1)
      seen.push(...(await list(admin, { from: '2025-03-03', to: '2025-03-03', per_page: '2', page: String(page) })).items)
    // The first page ends between c and b, which share an instant. Going on by time alone would
    // skip b and a or repeat c; the id decides among equal times.
    expect(seen).toEqual([
      'withdrawal.refuse 8',
      'blindbox_goods.update c',
      'blindbox_goods.update b',
      'blindbox_goods.update a',
      'withdrawal.approve 7',
    ])
  })

  it.each([
    [{ from: '2025-3-3' }, 'from', BAD_DAY_MESSAGE],
    [{ to: '2025-02-30' }, 'to', BAD_DAY_MESSAGE],
    [{ from: '2025-03-04', to: '2025-03-03' }, 'to', DAYS_REVERSED_MESSAGE],
    [{ per_page: '101' }, 'per_page', undefined],
    [{ page: '0' }, 'page', undefined],
  ])('refuses %j on its field', async (query, field, message) => {
    // '2025-02-30' has the right shape but is no real day, and a reversed range is blamed on `to`.
    // For the paging fields only the field name is checked, as their expected message is
    // undefined.
    const { t, admin } = await logged()
    const answer = await consoleCall(t, admin, 'GET', '/audit', { query })
    expect(answer.status).toBe(422)
    expect(answer.body.field).toBe(field)
    if (message !== undefined) expect(answer.body.message).toBe(message)
  })
})
