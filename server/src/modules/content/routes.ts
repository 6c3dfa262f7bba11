import { Type } from 'typebox'
import { publicOrigin } from '../../http/origin'
import { route, type App } from '../../http/route'
import type { ServerContext } from '../../context'

export function registerContentRoutes(app: App, ctx: ServerContext): void {
  route(app, 'baseConfig', {
    // The app sends a=1; it carries no meaning.
    schema: { querystring: Type.Object({ a: Type.Optional(Type.String()) }) },
    auth: false,
    handler: ({ request }) => ctx.baseConfig.envelope(publicOrigin(request, ctx.settings)),
  })
}
