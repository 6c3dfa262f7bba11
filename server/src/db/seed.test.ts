import { describe, expect, it } from 'vitest'
import { freshDatabase } from '../test/build'
import { migrateToLatest, type Database } from './database'
import { seedIfEmpty } from './seed'

const SEEDED_TABLES = ['config_entries', 'function_entries', 'sign_rewards', 'tasks'] as const

async function rowCounts(db: Database): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of SEEDED_TABLES) {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    counts[table] = Number(row.n)
  }
  return counts
}

describe('seeding', () => {
  it('fills a fresh database and adds nothing on a second start', async () => {
    const db = await freshDatabase()
    const first = await rowCounts(db)
    expect(first).toEqual({ config_entries: 32, function_entries: 5, sign_rewards: 7, tasks: 4 })

    await migrateToLatest(db)
    await seedIfEmpty(db)
    expect(await rowCounts(db)).toEqual(first)
    await db.destroy()
  })

  it("keeps an operator's changes across a restart", async () => {
    const db = await freshDatabase()
    await db.updateTable('config_entries').set({ value: '0' }).where('key', '=', 'show_ad').execute()
    await db.deleteFrom('function_entries').where('name', '=', '激活赚钱').execute()

    await seedIfEmpty(db)
    const showAd = await db.selectFrom('config_entries').select('value').where('key', '=', 'show_ad').executeTakeFirstOrThrow()
    expect(showAd.value).toBe('0')
    expect(await db.selectFrom('function_entries').select('name').where('name', '=', '激活赚钱').execute()).toEqual([])
    await db.destroy()
  })
})
