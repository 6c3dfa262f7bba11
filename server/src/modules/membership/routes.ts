import type { ServerContext } from '../../context'
import { route, type App } from '../../http/route'
import { openVipByBalance } from './memberships'

export function registerMembershipRoutes(app: App, { db, clock }: ServerContext): void {
  // `openVip` is the older name of the same purchase; no screen calls it any more.
  for (const name of ['openVipByBalance', 'openVip'] as const) {
    route(app, name, {
      auth: true,
      handler: ({ user }) => openVipByBalance(db, user.id, clock()),
    })
  }
}
