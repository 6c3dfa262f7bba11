import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { freshDatabase } from '../test/build'
import { verifyPassword } from '../modules/account/password'
import { openDatabase, type Database } from './database'
import { migrateToLatest } from './migrate'
import { seedIfEmpty } from './seed'
import { modules } from '../modules'

const SEEDED_TABLES = ['config_entries', 'function_entries', 'sign_rewards', 'tasks', 'piece_goods', 'card_sets', 'cards', 'game_prizes'] as const

async function rowCounts(db: Database): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of SEEDED_TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument of countAll only asserts a number at compile time; a driver may return a
    // string or bigint, so the value is converted before toEqual compares it.
    counts[table] = Number(row.n)
  }
  return counts
}

describe('seeding', () => {
  it('fills a fresh database and adds nothing on a second start', async () => {
    const db = await freshDatabase()
    const first = await rowCounts(db)
    expect(first).toEqual({
      config_entries: 41,
      function_entries: 5,
      sign_rewards: 7,
      tasks: 4,
      piece_goods: 5,
      card_sets: 2,
      cards: 12,
      game_prizes: 17,
    })

    await migrateToLatest(db, modules)
    await seedIfEmpty(db, modules)
    expect(await rowCounts(db)).toEqual(first)
    await db.destroy()
  })

  it('seeds once when two servers start at once on an empty database', async () => {
    const db = await freshDatabase({ empty: true })
    await migrateToLatest(db, modules)
    await Promise.all([seedIfEmpty(db, modules), seedIfEmpty(db, modules)])
    expect((await rowCounts(db)).game_prizes).toBe(17)
    expect(await db.selectFrom('users').select('mobile').execute()).toHaveLength(1)
  })

  it("keeps an operator's changes across a restart and adds configuration keys it lacks", async () => {
    const db = await freshDatabase()
    await db.updateTable('config_entries').set({ value: '0' }).where('key', '=', 'show_ad').execute()
    await db.deleteFrom('function_entries').where('name', '=', '激活赚钱').execute()
    // As on a database from before the key existed.
    await db.deleteFrom('config_entries').where('key', '=', 'register_points').execute()

    await seedIfEmpty(db, modules)
    const showAd = await db.selectFrom('config_entries').select('value').where('key', '=', 'show_ad').executeTakeFirstOrThrow()
    expect(showAd.value).toBe('0')
    const gift = await db.selectFrom('config_entries').select('value').where('key', '=', 'register_points').executeTakeFirst()
    expect(gift?.value).toBe('100')
    expect(await db.selectFrom('function_entries').select('name').where('name', '=', '激活赚钱').execute()).toEqual([])
    await db.destroy()
  })

  it('adds the demo account, with the configured password, only to a database without users', async () => {
    const demo = (db: Database) => db.selectFrom('users').select(['mobile', 'password_hash']).where('invite_code', '=', 'KESTRA').execute()
    const fresh = openDatabase(':memory:')
    await migrateToLatest(fresh, modules)
    await seedIfEmpty(fresh, modules, { demoPassword: 'demo-pass-2' })
    await seedIfEmpty(fresh, modules)
    const rows = await demo(fresh)
    expect(rows.map((row) => row.mobile)).toEqual(['13800138000'])
    expect(await verifyPassword('demo-pass-2', rows[0].password_hash)).toBe(true)
    await fresh.destroy()

    const inUse = openDatabase(':memory:')
    await migrateToLatest(inUse, modules)
    await inUse
      .insertInto('users')
      .values({ mobile: '13900000000', password_hash: 'x', invite_code: 'ABCDEF', created_at: '2025-03-01T00:00:00.000Z' })
      .execute()
    await seedIfEmpty(inUse, modules)
    expect(await demo(inUse)).toEqual([])
    await inUse.destroy()
  })
})

describe('seeded pictures', () => {
  it('are all among the pictures the app ships', async () => {
    const db = await freshDatabase()
    const paths = [
      ...(await db.selectFrom('piece_goods').select('head_pic as path').execute()),
      ...(await db.selectFrom('cards').select('head_pic as path').execute()),
      ...(await db.selectFrom('function_entries').select('icon as path').execute()),
    ].map((row) => row.path)
    // An empty list would pass the next check without testing a single picture.
    expect(paths.length).toBeGreaterThan(0)
    const publicDir = fileURLToPath(new URL('../../../app/public', import.meta.url))
    // Filtering down to the bad paths makes a failure name them. Each path starts with a slash, so
    // it can be appended to publicDir directly.
    expect(paths.filter((path) => !path.startsWith('/static/') || !existsSync(publicDir + path))).toEqual([])
    await db.destroy()
  })
})
