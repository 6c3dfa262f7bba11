import { sql, type ColumnDefinitionBuilder } from 'kysely'
import { describe, expect, it } from 'vitest'
import { freshDatabase, onPostgres } from '../test/build'
import { dialectOf, identityForAutoIncrement, idColumn } from './dialect'

describe('id columns', () => {
  it('keep the SQLite form that existing databases were made with', async () => {
    const db = await freshDatabase()
    if (dialectOf(db) === 'sqlite') {
      const { rows } = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE name = 'users'`.execute(db)
      expect(rows[0]!.sql).toContain('"id" integer primary key autoincrement')
    } else {
      const { rows } = await sql<{ is_identity: string }>`
        SELECT is_identity FROM information_schema.columns WHERE table_name = 'users' AND column_name = 'id'`.execute(db)
      expect(rows).toEqual([{ is_identity: 'YES' }])
    }
  })

  it.each([
    { written: 'with idColumn()', column: idColumn, migrator: false },
    // What the migrator does for a migration written before idColumn() existed.
    {
      written: 'with autoIncrement() through the migrator',
      column: () => (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement(),
      migrator: true,
    },
  ])('number new rows on either database when written $written', async ({ column, migrator }) => {
    const db = await freshDatabase({ empty: true })
    const migrating = migrator && onPostgres ? db.withPlugin(identityForAutoIncrement) : db
    await migrating.schema.createTable('notes').addColumn('id', 'integer', column(migrating)).addColumn('body', 'text').execute()
    const ids = []
    for (const body of ['a', 'b'])
      ids.push((await sql<{ id: number }>`INSERT INTO notes (body) VALUES (${body}) RETURNING id`.execute(db)).rows[0]!.id)
    expect(ids).toEqual([1, 2])
  })
})
