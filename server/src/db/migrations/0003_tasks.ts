import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../dialect'

// Daily tasks and sign-ins, the points ledger, and the home page's notices, releases and
// partner offers.
export const tasks: Migration = {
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

    await db.schema
      .createTable('sign_ins')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sign_ins_user_day').on('sign_ins').columns(['user_id', 'day']).unique().execute()

    await db.schema
      .createTable('points_records')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('points_records_points_positive', sql`points > 0`)
      .addCheckConstraint('points_records_type', sql`type IN ('income', 'expend')`)
      .execute()
    await db.schema.createIndex('points_records_user_id').on('points_records').columns(['user_id', 'id']).execute()

    await db.schema
      .createTable('notices')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('app_releases')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('appid', 'text', (c) => c.notNull())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('published_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('app_releases_appid_version').on('app_releases').columns(['appid', 'version']).unique().execute()

    await db.schema
      .createTable('partner_offers')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull())
      // JSON array of texts
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .addCheckConstraint('partner_offers_kind', sql`kind IN ('xyk', 'thcz', 'jhzq')`)
      .execute()
    await db.schema.createIndex('partner_offers_kind_sort').on('partner_offers').columns(['kind', 'sort']).execute()
  },

  async down(db: Kysely<any>) {
    for (const table of ['partner_offers', 'app_releases', 'notices', 'points_records', 'sign_ins', 'task_days']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
