import { sql, type Kysely, type Migration } from 'kysely'

// What the user record carries beyond the core columns, verification codes, and the counters
// that limit wrong passwords.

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

export const account: Migration = {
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
}
