/*
 * Creates and drops the four tables behind daily tasks and sign-ins, in two steps. The first holds
 * the settings, which are points per weekday and the list of tasks; the second holds what users
 * did on each day. The second refers to users, so that table must exist before it runs. Several
 * rules of the module rest on the keys and checks set here.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

// Sign-in rewards, the task table, daily task progress and sign-ins.
export const tasksMigrations: Record<string, Migration> = {
  // Its part of the shipped shared steps, run under their keys in the module list's order.
  '0001_core': {
    // The day is a weekday number with Monday as 1, not a date; signIn looks it up through
    // isoWeekday and pays 0 points when the row is missing.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sign_rewards')
        .addColumn('day', 'integer', (c) => c.primaryKey())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addCheckConstraint('sign_rewards_day_of_week', sql`day BETWEEN 1 AND 7`)
        .addCheckConstraint('sign_rewards_points_not_negative', sql`points >= 0`)
        .execute()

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
      // Neither table refers to the other, so the order of dropping is free.
      for (const table of ['tasks', 'sign_rewards']) await db.schema.dropTable(table).execute()
    },
  },
  '0003_tasks': {
    async up(db: Kysely<any>) {
      // One row per user, business day and task: the primary key is what makes a day's count and
      // its reward happen once.
      await db.schema
        .createTable('task_days')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('finish_times', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('finished_at', 'text')
        .addColumn('rewarded_at', 'text')
        .addPrimaryKeyConstraint('task_days_pkey', ['user_id', 'day', 'type'])
        .addCheckConstraint('task_days_finish_times_not_negative', sql`finish_times >= 0`)
        .execute()

      // Keeps the points paid at that sign-in, so a later change of the rewards leaves past rows
      // as they were.
      await db.schema
        .createTable('sign_ins')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // signIn inserts with ON CONFLICT on exactly these two columns, which needs a matching
      // unique index: without it the statement fails, and nothing would stop a second sign-in on
      // the same day.
      await db.schema.createIndex('sign_ins_user_day').on('sign_ins').columns(['user_id', 'day']).unique().execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['sign_ins', 'task_days']) await db.schema.dropTable(table).execute()
    },
  },
}
