import type { ServerModule } from '../module'
import { route } from '../../http/route'
import { registerInvitePage } from './invite-page'
import { rankList } from './data'

// The invitation leaderboard and the page the invitation link opens.
export const rankModule: ServerModule = {
  name: 'rank',
  routes(app, ctx) {
    route(app, 'rankList', { auth: false, handler: () => rankList(ctx.db) })
    registerInvitePage(app)
  },
}
