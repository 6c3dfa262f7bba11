import type { RankEntry } from '../../../../protocol/records'
import { route } from '../../http/route'
import type { ServerModule } from '../module'
import { RANK_CACHE_MS, rankList } from './data'
import { registerInvitePage } from './invite-page'
import { rankMigrations } from './migrations'

// The invitation leaderboard and the page the invitation link opens.
export const rankModule: ServerModule = {
  name: 'rank',
  migrations: rankMigrations,
  routes(app, ctx) {
    // Counting every inviter's invitees takes about 20 ms at 10^5 users, and a ranking a moment
    // old is harmless, so each server process keeps the last one for a short while.
    let cached: { until: number; list: Promise<RankEntry[]> } | undefined
    route(app, 'rankList', {
      auth: false,
      handler: () => {
        const now = ctx.clock().getTime()
        if (cached === undefined || now >= cached.until) {
          const list = rankList(ctx.db)
          cached = { until: now + RANK_CACHE_MS, list }
          list.catch(() => (cached = undefined))
        }
        return cached.list
      },
    })
    registerInvitePage(app)
  },
}
