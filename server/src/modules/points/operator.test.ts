/*
 * Runs the credit-points command against a freshly built app and checks both what it answers and
 * what it leaves in the database. withOperator creates one account holding 5 points and hands back
 * a command runner and a reader of that account. A successful run moves the balance and the record
 * lines together; a refused one must leave both as they were.
 */
import { describe, expect, it } from 'vitest'
import { operate } from '../../test/operator'
import { build } from '../../test/build'
import { createUser } from '../../test/fixtures'

async function withOperator() {
  const t = await build()
  const userId = await createUser(t.db, { mobile: '13700000001', points: 5 })
  // One buffer serves all runs of a test, so each run empties it first; `out` then holds that
  // run's lines alone.
  const lines: string[] = []
  const operator = async (...args: string[]) => {
    lines.length = 0
    const code = await operate(args, { db: t.db, now: t.clock.now, print: (line) => lines.push(line) })
    return { code, out: lines.join('\n') }
  }
  const state = async () => ({
    points: (await t.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points,
    records: await t.db.selectFrom('points_records').select(['points', 'type', 'event']).where('user_id', '=', userId).orderBy('id').execute(),
  })
  return { ...t, operator, state }
}

describe('credit-points', () => {
  it('adds the points with a record line, by default or under the event given', async () => {
    const t = await withOperator()
    // The account starts at 5, so 5 + 1280 = 1285 here, and the 15 below bring it to 1300.
    expect(await t.operator('credit-points', '13700000001', '1280')).toEqual({ code: 0, out: 'credited 1280 points to 13700000001 (now 1285)' })
    expect((await t.operator('credit-points', '13700000001', '15', '--event', '客服补偿积分')).code).toBe(0)
    expect(await t.state()).toEqual({
      points: 1300,
      records: [
        { points: 1280, type: 'income', event: '平台赠送积分（测试）' },
        { points: 15, type: 'income', event: '客服补偿积分' },
      ],
    })
  })

  // '-5' fails earlier than the other amounts, as an option the argument parser doesn't know.
  // 1000001 is whole but still refused, so the amount also has an upper bound.
  it.each([
    [['13700000009', '5'], 'no account with the mobile number 13700000009'],
    [['13700000001', '0'], 'the points must be a whole number'],
    [['13700000001', '1.5'], 'the points must be a whole number'],
    [['13700000001', '-5'], "Unknown option '-5'"],
    [['13700000001', '1000001'], 'the points must be a whole number'],
    [['13700000001'], 'missing the points'],
    [['13700000001', '5', '--event', ' '], '--event must have 1 to 40 characters'],
  ])('refuses %j and changes nothing', async (args, message) => {
    const t = await withOperator()
    const result = await t.operator('credit-points', ...args)
    expect(result.code).toBe(1)
    expect(result.out).toContain(message)
    expect(await t.state()).toEqual({ points: 5, records: [] })
  })
})
