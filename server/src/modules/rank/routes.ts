import type { RankEntry } from '../../../../protocol/records'
import type { ServerContext } from '../../context'
import { route, type App } from '../../http/route'
import { RANK_CACHE_MS, rankList } from './data'
import { registerInvitePage } from './invite-page'
import { MonthEndSettler } from './settlement'

export function registerRankRoutes(app: App, ctx: ServerContext): void {
  // Counting a month's invitees per inviter takes milliseconds at 10^5 users, and a ranking a
  // moment old is harmless, so each server process keeps the last one for a short while.
  let cached: { until: number; list: Promise<RankEntry[]> } | undefined
  route(app, 'rankList', {
    auth: false,
    handler: () => {
      const now = ctx.clock()
      if (cached === undefined || now.getTime() >= cached.until) {
        const list = rankList(ctx.db, now)
        cached = { until: now.getTime() + RANK_CACHE_MS, list }
        list.catch(() => (cached = undefined))
      }
      return cached.list
    },
  })
  registerInvitePage(app)

  const settler = new MonthEndSettler(ctx.db, ctx.clock, (error) => app.log.error({ err: error }, 'leaderboard month settlement failed'))
  app.addHook('onReady', async () => settler.start())
  app.addHook('onClose', async () => settler.stop())
}
