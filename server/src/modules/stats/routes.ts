import type { ServerContext } from '../../context'
import type { App } from '../../http/route'
import { ActiveUsersMemo } from './active'

export function registerStatsRoutes(app: App, ctx: ServerContext): void {
  const memo = new ActiveUsersMemo()
  // After the token lookup, which resolves request.user. A callback hook that returns at once
  // for a user already noted today, which is nearly every request.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.user === null) return done()
    const writing = memo.note(ctx.db, request.user.id, ctx.clock())
    if (writing === undefined) return done()
    writing.then(
      () => done(),
      (error: unknown) => {
        // The figure is not worth refusing the user's request for.
        request.log.warn({ err: error }, 'active user not noted')
        done()
      },
    )
  })
}
