import type { Database } from '../db/database'
import type { NewUser } from '../modules/account/tables'

let sequence = 0

/** Inserts a user; the test states only the fields that matter to it. */
export async function createUser(db: Database, fields: Partial<NewUser> = {}): Promise<number> {
  sequence += 1
  const row = await db
    .insertInto('users')
    .values({
      mobile: `1380000${String(sequence).padStart(4, '0')}`,
      password_hash: 'not-a-real-hash',
      invite_code: `T${String(sequence).padStart(5, '0')}`,
      created_at: '2025-03-01T00:00:00.000Z',
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
