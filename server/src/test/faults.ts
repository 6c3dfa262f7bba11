import { sql } from 'kysely'
import type { Executor } from '../db/database'
import { dialectOf } from '../db/dialect'

export const INJECTED_FAILURE = 'injected failure'

/**
 * Makes the database refuse every INSERT into `table` (as a full disk or a lost connection
 * would), to test a change that fails half-way. Works on both databases; returns the undo.
 */
export async function failInserts(db: Executor, table: string): Promise<() => Promise<void>> {
  const name = sql.id(`fail_${table}`)
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${sql.raw(INJECTED_FAILURE)}'; END $$`.execute(
      db,
    )
    await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION ${name}()`.execute(db)
    return async () => {
      await sql`DROP TRIGGER ${name} ON ${sql.table(table)}`.execute(db)
      await sql`DROP FUNCTION ${name}()`.execute(db)
    }
  }
  await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.table(table)} BEGIN SELECT RAISE(ABORT, '${sql.raw(INJECTED_FAILURE)}'); END`.execute(db)
  return async () => {
    await sql`DROP TRIGGER ${name}`.execute(db)
  }
}
