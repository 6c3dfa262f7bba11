import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { freshDatabase, onPostgres, RACE_POOL } from '../test/build'
import { createUser } from '../test/fixtures'
import {
  cachedStatements,
  changedOneRow,
  hotRead,
  hotReadForms,
  HOT_BATCH_SIZE,
  inTransaction,
  isUniqueViolation,
  openDatabase,
  STATEMENT_CACHE_SIZE,
  TRANSACTION_TRIES,
  type Executor,
} from './database'
import { containsText, readWholeNumber } from './dialect'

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
    await expect(db.updateTable('users').set({ points: -1 }).where('id', '=', userId).execute()).rejects.toThrow(/CHECK|check constraint/)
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

  it('answers from a reused statement as the schema is now', async () => {
    const db = openDatabase(':memory:')
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY)`.execute(db)
    await sql`INSERT INTO notes (id) VALUES (1)`.execute(db)
    const all = () => sql<Record<string, unknown>>`SELECT * FROM notes`.execute(db).then((result) => result.rows)
    expect(await all()).toEqual([{ id: 1 }])
    await sql`ALTER TABLE notes ADD COLUMN body TEXT NOT NULL DEFAULT 'x'`.execute(db)
    expect(await all()).toEqual([{ id: 1, body: 'x' }])
    await db.destroy()
  })

  it('tells which unique index a failed insert ran into', async () => {
    const db = await freshDatabase()
    const userId = await createUser(db)
    const taken = await db.selectFrom('users').select(['mobile', 'invite_code']).where('id', '=', userId).executeTakeFirstOrThrow()
    const failure = await createUser(db, { mobile: taken.mobile }).catch((error: unknown) => error)
    expect(isUniqueViolation(failure, 'mobile')).toBe(true)
    expect(isUniqueViolation(failure, 'invite_code')).toBe(false)
    expect(isUniqueViolation(new Error('UNIQUE constraint failed: users.mobile'), 'mobile')).toBe(false)
    // What PostgreSQL reports for the same index.
    expect(isUniqueViolation({ code: '23505', detail: 'Key (mobile)=(13800000001) already exists.' }, 'mobile')).toBe(true)
    await db.destroy()
  })
})

describe('hotRead', () => {
  const byNickname = hotRead((db, nickname: string, minPoints: number) =>
    db
      .selectFrom('users')
      .select(['id', 'points'])
      .where('nickname', '=', nickname)
      .where('points', '>=', minPoints)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .limit(5),
  )

  it("runs the once-compiled query with each call's arguments and keeps its constants", async () => {
    const db = await freshDatabase()
    const a = await createUser(db, { nickname: '甲', points: 10 })
    const b = await createUser(db, { nickname: '乙', points: 50 })
    await createUser(db, { nickname: '乙', points: 5 })
    expect(await byNickname(db, '甲', 0)).toEqual([{ id: a, points: 10 }])
    expect(await byNickname(db, '乙', 20)).toEqual([{ id: b, points: 50 }])
    expect(await byNickname(db, '甲', 11)).toEqual([])
    await db.destroy()
  })

  it('compiles for each database and inside transactions', async () => {
    const first = await freshDatabase()
    const second = await freshDatabase()
    const id = await createUser(second, { nickname: '丙', points: 1 })
    expect(await byNickname(first, '丙', 0)).toEqual([])
    expect(await byNickname(second, '丙', 0)).toEqual([{ id, points: 1 }])
    expect(await inTransaction(second, async (trx) => byNickname(trx, '丙', 1))).toEqual([{ id, points: 1 }])
    await first.destroy()
    await second.destroy()
  })

  it('names the columns of a wide row as the schema is now', async () => {
    const db = openDatabase(':memory:')
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, a TEXT, b INTEGER)`.execute(db)
    await sql`INSERT INTO notes (id, a, b) VALUES (1, 'x', 2), (2, NULL, 3)`.execute(db)
    // A table read whole is named from what the statement returns, which follows the schema.
    const notes = hotRead((executor) =>
      (executor as unknown as Kysely<{ notes: Record<string, unknown> }>).selectFrom('notes').selectAll().orderBy('id'),
    )
    expect(await notes(db)).toEqual([
      { id: 1, a: 'x', b: 2 },
      { id: 2, a: null, b: 3 },
    ])
    await sql`ALTER TABLE notes ADD COLUMN body TEXT NOT NULL DEFAULT 'y'`.execute(db)
    expect(await notes(db)).toEqual([
      { id: 1, a: 'x', b: 2, body: 'y' },
      { id: 2, a: null, b: 3, body: 'y' },
    ])
    await db.destroy()
  })

  it('serves no statement prepared before a schema change', async () => {
    const db = openDatabase(':memory:')
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, a TEXT)`.execute(db)
    await sql`INSERT INTO notes (id, a) VALUES (1, 'x')`.execute(db)
    const notes = hotRead((executor) => (executor as unknown as Kysely<{ notes: Record<string, unknown> }>).selectFrom('notes').selectAll())
    expect(await notes(db)).toEqual([{ id: 1, a: 'x' }])
    // As many columns as before, under another name: only a statement prepared again knows it.
    await sql`ALTER TABLE notes RENAME COLUMN a TO body`.execute(db)
    expect(await notes(db)).toEqual([{ id: 1, body: 'x' }])
    expect(cachedStatements(db)).toBe(1)
    await db.destroy()
  })

  it('keeps at most a bounded number of statements', async () => {
    const db = openDatabase(':memory:')
    for (let i = 0; i < STATEMENT_CACHE_SIZE + 50; i += 1) await sql`SELECT ${sql.lit(i)} AS n`.execute(db)
    expect(cachedStatements(db)).toBe(STATEMENT_CACHE_SIZE)
    expect((await sql<{ n: number }>`SELECT ${sql.lit(3)} AS n`.execute(db)).rows).toEqual([{ n: 3 }])
    await db.destroy()
  })

  it('compiles each form of a query once and runs each with its arguments', async () => {
    const db = await freshDatabase()
    const rich = await createUser(db, { nickname: '庚', points: 50 })
    const poor = await createUser(db, { nickname: '庚', points: 5 })
    const named = hotReadForms((executor, [byPoints]: [boolean], nickname: string, minPoints: number) =>
      executor
        .selectFrom('users')
        .select('id')
        .where('nickname', '=', nickname)
        .$if(byPoints, (qb) => qb.where('points', '>=', minPoints))
        .orderBy('id'),
    )
    expect(await named(db, [false], '庚', 20)).toEqual([{ id: rich }, { id: poor }])
    expect(await named(db, [true], '庚', 20)).toEqual([{ id: rich }])
    expect(await named(db, [true], '庚', 1)).toEqual([{ id: rich }, { id: poor }])
    expect(await named(db, [false], '辛', 0)).toEqual([])
  })

  it.runIf(onPostgres)('is prepared once on a PostgreSQL connection and then run by name', async () => {
    const db = await freshDatabase({ pool: 1 })
    const id = await createUser(db, { nickname: '戊', points: 3 })
    for (const minPoints of [0, 1, 2]) expect(await byNickname(db, '戊', minPoints)).toEqual([{ id, points: 3 }])
    // One connection in the pool: this asks the connection that ran the reads.
    const { rows } = await sql<{ name: string }>`SELECT name FROM pg_prepared_statements WHERE statement LIKE '%"nickname" = $1%'`.execute(db)
    expect(rows).toHaveLength(1)
    expect(rows[0]!.name).toMatch(/^kestrio_hot_\d+$/)
  })

  it('answers reads asked for at once each with its own rows; one that fails fails alone', async () => {
    const db = await freshDatabase()
    const a = await createUser(db, { nickname: '戊', points: 10 })
    const b = await createUser(db, { nickname: '己', points: 20 })
    const broken = hotRead((executor, id: number) =>
      executor
        .selectFrom('users')
        .select(sql<number>`no_such_column`.as('x'))
        .where('id', '=', id),
    )
    // SQLite refuses while preparing, at the call; PostgreSQL in the answer.
    const attempt = <T>(read: () => T | Promise<T>): Promise<T> => {
      try {
        return Promise.resolve(read())
      } catch (error) {
        return Promise.reject(error as Error)
      }
    }
    const ask = () =>
      Promise.allSettled([
        attempt(() => byNickname(db, '戊', 0)),
        attempt(() => broken(db, a)),
        attempt(() => byNickname(db, '己', 0)),
        attempt(() => byNickname(db, '己', 21)),
      ])
    for (let round = 0; round < 2; round += 1) {
      const [first, failed, second, none] = await ask()
      expect(first).toEqual({ status: 'fulfilled', value: [{ id: a, points: 10 }] })
      expect(failed).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/no_such_column/) } })
      expect(second).toEqual({ status: 'fulfilled', value: [{ id: b, points: 20 }] })
      expect(none).toEqual({ status: 'fulfilled', value: [] })
    }
    // More than one connection takes: every read still gets its own answer.
    const many = await Promise.all(Array.from({ length: HOT_BATCH_SIZE * 2 + 1 }, (_, i) => byNickname(db, i % 2 === 0 ? '戊' : '己', 0)))
    expect(many.map(([row]) => row?.id)).toEqual(many.map((_, i) => (i % 2 === 0 ? a : b)))
    // The connection went back to the pool fit for transactions and plain queries.
    expect(await inTransaction(db, (trx) => pointsOf(trx, b))).toBe(20)
    await db.destroy()
  })

  it("sees its own transaction's writes, never another's that are not committed", async () => {
    const db = await freshDatabase()
    const id = await createUser(db, { nickname: '丁', points: 1 })
    let written!: () => void
    let release!: () => void
    const updated = new Promise<void>((resolve) => (written = resolve))
    const gate = new Promise<void>((resolve) => (release = resolve))
    let insideSaw: unknown
    const rolledBack = inTransaction(db, async (trx) => {
      await trx.updateTable('users').set({ points: 99 }).where('id', '=', id).execute()
      insideSaw = await byNickname(trx, '丁', 0)
      written()
      await gate
      throw new Error('rolled back')
    }).catch((error: Error) => error.message)
    await updated
    // Read while the other transaction is open and holds the uncommitted 99.
    const outside = byNickname(db, '丁', 0)
    release()
    expect({ inside: insideSaw, outside: await outside, ending: await rolledBack }).toEqual({
      inside: [{ id, points: 99 }],
      outside: [{ id, points: 1 }],
      ending: 'rolled back',
    })
    await db.destroy()
  })
})

describe('transactions PostgreSQL gives up', () => {
  const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' })

  it('run again from the start, up to the limit of tries', async () => {
    const db = await freshDatabase()
    const userId = await createUser(db, { points: 100 })
    let runs = 0
    const balance = await inTransaction(db, async (trx) => {
      runs += 1
      await spendPoints(trx, userId, 10)
      if (runs < TRANSACTION_TRIES) throw deadlock
      return pointsOf(trx, userId)
    })
    // The failed runs were rolled back: only the last one spent.
    expect({ runs, balance, stored: await pointsOf(db, userId) }).toEqual({ runs: TRANSACTION_TRIES, balance: 90, stored: 90 })

    runs = 0
    const always = inTransaction(db, async () => {
      runs += 1
      throw deadlock
    })
    await expect(always).rejects.toBe(deadlock)
    expect(runs).toBe(TRANSACTION_TRIES)
  })

  it('never run again for other failures', async () => {
    const db = await freshDatabase()
    let runs = 0
    const failing = inTransaction(db, async () => {
      runs += 1
      throw Object.assign(new Error('duplicate key'), { code: '23505' })
    })
    await expect(failing).rejects.toThrow('duplicate key')
    expect(runs).toBe(1)
  })

  it.runIf(onPostgres)('complete both sides of a real deadlock', async () => {
    const db = await freshDatabase({ pool: RACE_POOL })
    const [a, b] = [await createUser(db, { points: 100 }), await createUser(db, { points: 100 })]
    // Each locks one row, waits until the other has locked its row, then wants the other's.
    let locked = 0
    const bothLocked = () =>
      new Promise<void>((resolve) => {
        locked += 1
        const check = () => (locked >= 2 ? resolve() : setTimeout(check, 5))
        check()
      })
    let runs = 0
    const transfer = (from: number, to: number) =>
      inTransaction(db, async (trx) => {
        runs += 1
        await spendPoints(trx, from, 10)
        await bothLocked()
        await trx
          .updateTable('users')
          .set((eb) => ({ points: eb('points', '+', 10) }))
          .where('id', '=', to)
          .execute()
      })
    await Promise.all([transfer(a, b), transfer(b, a)])
    // PostgreSQL aborted one of the two, which then ran again after the other committed.
    expect({ runs, points: [await pointsOf(db, a), await pointsOf(db, b)] }).toEqual({ runs: 3, points: [100, 100] })
  })
})

describe('whole numbers from the database', () => {
  it.each([
    { text: '0', value: 0 },
    { text: '-42', value: -42 },
    { text: '9007199254740991', value: Number.MAX_SAFE_INTEGER },
  ])('read $text as a number', ({ text, value }) => {
    expect(readWholeNumber(text)).toBe(value)
  })

  it.each(['9007199254740993', '-9007199254740993', '1.5', ''])('refuse %j rather than lose digits', (text) => {
    expect(() => readWholeNumber(text)).toThrow(RangeError)
  })

  it.runIf(onPostgres)('arrive as numbers from bigint columns, counts and sums, and refuse values past 2^53', async () => {
    const db = await freshDatabase()
    const row = await sql<{ big: unknown; count: unknown; total: unknown }>`
      SELECT 4000000000000::bigint AS big, count(*) AS count, sum(x) AS total FROM (VALUES (9000000000000::bigint), (7::bigint)) AS t(x)`.execute(db)
    expect(row.rows).toEqual([{ big: 4_000_000_000_000, count: 2, total: 9_000_000_000_007 }])
    await expect(sql`SELECT 9007199254740993::bigint AS big`.execute(db)).rejects.toThrow(RangeError)
  })
})

describe('containsText', () => {
  it.each([
    { text: 'kestrio', found: ['Kestrio 50%', 'KESTRIO_fan', 'Kestrio5000'] },
    { text: '50%', found: ['Kestrio 50%'] },
    { text: 'o_f', found: ['KESTRIO_fan'] },
    { text: '_', found: ['KESTRIO_fan'] },
    { text: '积分', found: ['积分达人'] },
    { text: 'x%y', found: [] },
  ])('finds $text ignoring case, with % and _ taken as written', async ({ text, found }) => {
    const db = await freshDatabase()
    for (const nickname of ['Kestrio 50%', 'KESTRIO_fan', 'Kestrio5000', '积分达人']) await createUser(db, { nickname })
    const rows = await db
      .selectFrom('users')
      .select('nickname')
      .where((eb) => containsText(eb.ref('nickname'), text))
      .orderBy('id')
      .execute()
    expect(rows.map((row) => row.nickname)).toEqual(found)
  })
})
