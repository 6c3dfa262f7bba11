import { describe, expect, it } from 'vitest'
import { freshDatabase } from '../test/build'
import { createUser } from '../test/fixtures'
import { changedOneRow, inTransaction, type Executor } from './database'

// The shape every later money path follows: one guarded statement, exactly one changed row.
async function spendPoints(db: Executor, userId: number, points: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '-', points) }))
    .where('id', '=', userId)
    .where('points', '>=', points)
    .executeTakeFirst()
  return changedOneRow(result)
}

const pointsOf = async (db: Executor, id: number) =>
  (await db.selectFrom('users').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points

describe('database', () => {
  it('lets concurrent guarded debits spend a balance only once', async () => {
    const db = await freshDatabase()
    const userId = await createUser(db, { points: 100 })
    const results = await Promise.all(Array.from({ length: 5 }, () => inTransaction(db, (trx) => spendPoints(trx, userId, 60))))
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await pointsOf(db, userId)).toBe(40)
    await db.destroy()
  })

  it('refuses a negative balance even without a guard', async () => {
    const db = await freshDatabase()
    const userId = await createUser(db, { points: 10 })
    await expect(db.updateTable('users').set({ points: -1 }).where('id', '=', userId).execute()).rejects.toThrow(/CHECK/)
    await db.destroy()
  })

  it('runs nested work in the outer transaction and rolls all of it back on a failure', async () => {
    const db = await freshDatabase()
    const userId = await createUser(db, { points: 100 })
    const failure = inTransaction(db, async (trx) => {
      await inTransaction(trx, (inner) => spendPoints(inner, userId, 30))
      throw new Error('prize table unavailable')
    })
    await expect(failure).rejects.toThrow('prize table unavailable')
    expect(await pointsOf(db, userId)).toBe(100)
    await db.destroy()
  })
})
