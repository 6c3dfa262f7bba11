import { readFileSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { modules } from '../modules'
import { onPostgres } from '../test/build'
import { openDatabase, type Database } from './database'
import { migrateToLatest, pendingMigrations, SHARED_MIGRATION_KEYS } from './migrate'

// A database migrated and seeded by the server as it was before every module kept its own
// tables and migrations (the shared steps 0001-0004 in db/), with a user's rows in them.
const BEFORE = readFileSync(new URL('../test/databases/before-module-migrations.sql', import.meta.url), 'utf8')

function openFile(dump?: string): Database {
  const dir = mkdtempSync(join(tmpdir(), 'kestrio-upgrade-'))
  const file = join(dir, 'kestrio.sqlite')
  if (dump !== undefined) {
    const raw = new BetterSqlite(file)
    raw.exec(dump)
    raw.close()
  }
  const db = openDatabase(file)
  onTestFinished(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  return db
}

const schemaOf = async (db: Database) =>
  (
    await sql<{
      type: string
      name: string
      sql: string | null
    }>`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`.execute(db)
  ).rows

async function rowCounts(db: Database, tables: string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of tables) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)
    counts[table] = Number(rows[0].n)
  }
  return counts
}

describe.skipIf(onPostgres)('a database made before the modules kept their own migrations', () => {
  it('upgrades without running a shipped step again, keeps its rows and ends with the schema of a fresh one', async () => {
    const before = openFile(BEFORE)
    const ran = async () =>
      (
        await before
          .selectFrom('kysely_migration' as never)
          .select('name' as never)
          // In the order they ran: a key written later may sort before a shipped one.
          .orderBy('timestamp' as never)
          .execute()
      ).map((row) => (row as { name: string }).name)
    const ranBefore = await ran()
    expect(ranBefore).toEqual(expect.arrayContaining([...SHARED_MIGRATION_KEYS]))
    const tables = (await schemaOf(before)).filter((entry) => entry.type === 'table' && !entry.name.startsWith('kysely_')).map((entry) => entry.name)
    const counts = await rowCounts(before, tables)
    expect(counts).toMatchObject({ users: 1, sign_ins: 1, game_days: 1, user_pieces: 1, user_cards: 1, auth_tokens: 1 })

    await migrateToLatest(before, modules)
    expect(await pendingMigrations(before, modules)).toEqual([])
    // Only migrations written since ran; the shipped ones were recognised by their keys.
    expect((await ran()).slice(0, ranBefore.length).sort()).toEqual([...ranBefore].sort())
    expect(await rowCounts(before, tables)).toEqual(counts)

    const fresh = openFile()
    await migrateToLatest(fresh, modules)
    expect(await schemaOf(before)).toEqual(await schemaOf(fresh))
  })
})
