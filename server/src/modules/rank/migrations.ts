import type { Kysely, Migration } from 'kysely'

// The leaderboard counts invitees per inviter: an index that holds everything it reads lets it
// count without visiting the user rows.
export const rankMigrations: Record<string, Migration> = {
  '202612231845_rank_invitee_index': {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('users_invitees').on('users').columns(['inviter_id', 'deleted_at', 'created_at']).execute()
    },
  },
}
