/*
 * Creates and drops the module's tables in two keyed steps: configuration and the function grid
 * first, then notices, releases and partner offers. Defaults and constraints declared here carry
 * rules that the queries rely on, such as one row per configuration key. Each down drops its own
 * step's tables in the reverse of the order in which up created them.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

// Configuration entries, the home page's function entries, notices, app releases and partner offers.
export const contentMigrations: Record<string, Migration> = {
  // Its part of the shipped shared steps, run under their keys in the module list's order.
  '0001_core': {
    async up(db: Kysely<any>) {
      // The primary key on key is what the upsert in writeConfig conflicts on; without it that
      // statement would have no constraint to match.
      await db.schema
        .createTable('config_entries')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()

      // Entries that share a sort number, such as the default 0, are listed by id.
      await db.schema
        .createTable('function_entries')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['function_entries', 'config_entries']) await db.schema.dropTable(table).execute()
    },
  },
  '0003_tasks': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      // published_at is compared as text with an ISO timestamp, so it must be stored in the
      // toISOString format for the comparison to follow time.
      await db.schema
        .createTable('app_releases')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('appid', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('published_at', 'text', (c) => c.notNull())
        .execute()
      // Uniqueness is by text: "1.3" and "1.3.0" may both exist for one appid although
      // compareVersions treats them as equal.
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
      // Matches listPartnerOffers, which filters by kind and orders by sort.
      await db.schema.createIndex('partner_offers_kind_sort').on('partner_offers').columns(['kind', 'sort']).execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['partner_offers', 'app_releases', 'notices']) await db.schema.dropTable(table).execute()
    },
  },
}
