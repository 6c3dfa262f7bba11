/*
 * Creates the base schema of six tables on either database and can take it away again. Only
 * auth_tokens points at another table, users, so `up` makes users first and `down` drops it last.
 * Tables whose rows need a generated number take their id from idColumn, which picks the form the
 * connected database accepts; the others are keyed by a value the caller supplies.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../dialect'

// Migrations take Kysely<any>: they describe the schema as it was at that step, not as DB is now.
export const core: Migration = {
  async up(db: Kysely<any>) {
    // Each insert must supply created_at, since it has no default. Mobile and invite_code are
    // unique, so a second row with either value is refused. Deleting an inviter clears inviter_id
    // on the invited rows and keeps them. With 30 points, an update subtracting 50 would give -20,
    // so the statement fails and 30 stays.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('balance_invite_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('balance_other_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('balance_order_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      // The last line of defence against overspending: a guarded update that misses its
      // WHERE clause still cannot drive a balance below zero.
      .addCheckConstraint('users_points_not_negative', sql`points >= 0`)
      .addCheckConstraint('users_balances_not_negative', sql`balance_invite_fen >= 0 AND balance_other_fen >= 0 AND balance_order_fen >= 0`)
      .execute()
    // Neither database indexes a foreign key by itself; without this, clearing inviter_id when a
    // user is deleted would scan the whole table.
    await db.schema.createIndex('users_inviter_id').on('users').column('inviter_id').execute()

    // Deleting a user deletes that user's tokens too, through the cascade.
    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('auth_tokens_user_id').on('auth_tokens').column('user_id').execute()

    await db.schema
      .createTable('config_entries')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()

    // An insert giving just name and icon gets an empty link, is_show 1 and sort 0.
    await db.schema
      .createTable('function_entries')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('icon', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // Day is the key and must lie in 1 to 7, so the table holds at most seven rows; 0 and 8 are
    // refused.
    await db.schema
      .createTable('sign_rewards')
      .addColumn('day', 'integer', (c) => c.primaryKey())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addCheckConstraint('sign_rewards_day_of_week', sql`day BETWEEN 1 AND 7`)
      .addCheckConstraint('sign_rewards_points_not_negative', sql`points >= 0`)
      .execute()

    // A task may be worth 0 points, but times must be at least 1.
    await db.schema
      .createTable('tasks')
      .addColumn('type', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('times', 'integer', (c) => c.notNull())
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('tasks_points_not_negative', sql`points >= 0`)
      .addCheckConstraint('tasks_times_positive', sql`times >= 1`)
      .execute()
  },

  async down(db: Kysely<any>) {
    // PostgreSQL refuses to drop a table that another still references, so auth_tokens must go
    // before users.
    for (const table of ['tasks', 'sign_rewards', 'function_entries', 'config_entries', 'auth_tokens', 'users']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
