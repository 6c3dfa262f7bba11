import type { ServerContext } from '../context'
import type { App } from '../http/route'

// Stand-in of the outside token service that the app asks once when a request comes back with
// the token-expiry signal. The app stores the answer and replays the request; an `error` field
// here would send the user away, so a healthy service never carries one.
export function registerTokenService(app: App, ctx: ServerContext): void {
  app.get('/token.php', async () => ({ status: 'ok', issued_at: Math.floor(ctx.clock().getTime() / 1000) }))
}
