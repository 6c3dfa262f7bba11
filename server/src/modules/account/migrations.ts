import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../../db/dialect'

// What the user record carries beyond the core columns (0002_account), one column per statement.
const USER_COLUMNS: Array<{ name: string; type: 'text' | 'integer'; default?: string | number }> = [
  { name: 'os_name', type: 'text', default: '' },
  { name: 'os_version', type: 'text', default: '' },
  { name: 'has_withdraw', type: 'integer', default: 0 },
  { name: 'continues_signed_days', type: 'integer', default: 0 },
  { name: 'is_vip', type: 'integer', default: 0 },
  { name: 'vip_level', type: 'integer', default: 0 },
  { name: 'is_friend_vip', type: 'integer', default: 0 },
  { name: 'is_all_vip', type: 'integer', default: 0 },
  { name: 'vip_deadline', type: 'text', default: '' },
  { name: 'wechat', type: 'text', default: '' },
  { name: 'is_bind_wechat', type: 'integer', default: 0 },
  { name: 'is_wechat_top', type: 'integer', default: 0 },
  { name: 'openid', type: 'text', default: '' },
  { name: 'login_failures', type: 'integer', default: 0 },
  { name: 'login_failures_since', type: 'text' },
  { name: 'deleted_at', type: 'text' },
]

export const accountMigrations: Record<string, Migration> = {
  // Its part of the shipped shared steps, run under their keys in the module list's order.
  '0001_core': {
    async up(db: Kysely<any>) {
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
      await db.schema.createIndex('users_inviter_id').on('users').column('inviter_id').execute()

      await db.schema
        .createTable('auth_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('auth_tokens_user_id').on('auth_tokens').column('user_id').execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['auth_tokens', 'users']) await db.schema.dropTable(table).execute()
    },
  },
  // The user record's further columns and verification codes.
  '0002_account': {
    async up(db: Kysely<any>) {
      // One column per statement: SQLite adds only one at a time.
      for (const column of USER_COLUMNS) {
        await db.schema
          .alterTable('users')
          .addColumn(column.name, column.type, (c) => (column.default === undefined ? c : c.notNull().defaultTo(column.default)))
          .execute()
      }

      // One row per number: a new code replaces the last one, and the row's created_at is what
      // the one-request-a-minute rule is checked against in a single guarded upsert.
      await db.schema
        .createTable('sms_codes')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('purpose', 'text', (c) => c.notNull())
        // "<salt hex>:<sha256 hex>"; the code itself is never stored.
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addCheckConstraint('sms_codes_purpose', sql`purpose IN ('register', 'reset')`)
        .addCheckConstraint('sms_codes_attempts_not_negative', sql`attempts >= 0`)
        .execute()
    },

    async down(db: Kysely<any>) {
      await db.schema.dropTable('sms_codes').execute()
      for (const column of [...USER_COLUMNS].reverse()) {
        await db.schema.alterTable('users').dropColumn(column.name).execute()
      }
    },
  },
  // Limits on verification codes: per client address and hour, per number and day.
  '202612231838_account_code_limits': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('code_request_counts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('code_request_counts_pk', ['scope', 'key'])
        .addCheckConstraint('code_request_counts_scope', sql`scope IN ('client', 'mobile')`)
        .execute()
    },
    async down(db: Kysely<any>) {
      // Dropping the table forgets the counts, so every limit starts afresh.
      await db.schema.dropTable('code_request_counts').execute()
    },
  },
  // Wrong passwords per number and client address, and per number from anywhere.
  '202612281210_account_login_failures': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('login_failures')
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('window_count', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('day_count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_failures_pk', ['mobile', 'client'])
        .execute()
      // Old days are swept away by day.
      await db.schema.createIndex('login_failures_day').on('login_failures').column('day').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('login_failures').execute()
    },
  },
}
