/*
 * Registers the content endpoints that answer without a sign-in: the base configuration, the
 * latest notice, the update check and the partner lists. Each handler hands the real work to a
 * helper, passing along the context's database, clock or settings. Where an answer needs an
 * absolute address, the origin is worked out from the current request.
 */
import { Type } from 'typebox'
import type { PartnerOfferKind } from './tables'
import { publicOrigin } from '../../http/origin'
import { route, type App } from '../../http/route'
import type { OperationName } from '../../../../protocol/operations'
import type { ServerContext } from '../../context'
import { latestNotice } from './notices'
import { absoluteAddress, listPartnerOffers } from './partners'
import { offeredUpdate } from './releases'

const PARTNER_LISTS: Array<[OperationName, PartnerOfferKind]> = [
  ['xykList', 'xyk'],
  ['thczList', 'thcz'],
  ['jhzqList', 'jhzq'],
]

export function registerContentRoutes(app: App, ctx: ServerContext): void {
  route(app, 'baseConfig', {
    // The app sends a=1; it carries no meaning.
    schema: { querystring: Type.Object({ a: Type.Optional(Type.String()) }) },
    auth: false,
    handler: ({ request }) => ctx.baseConfig.envelope(publicOrigin(request, ctx.settings)),
  })

  route(app, 'getNewNotice', {
    auth: false,
    handler: () => latestNotice(ctx.db),
  })

  route(app, 'checkUpdate', {
    schema: { querystring: Type.Object({ appid: Type.String({ maxLength: 128 }), version: Type.String({ maxLength: 64 }) }) },
    auth: false,
    handler: async ({ query, request }) => {
      const answer = await offeredUpdate(ctx.db, query.appid, query.version.trim(), ctx.clock())
      // Only an answer with status 1 has its url resolved against the request's origin; any other
      // goes out as offeredUpdate gave it.
      return answer.status === 1 ? { ...answer, url: absoluteAddress(answer.url, publicOrigin(request, ctx.settings)) } : answer
    },
  })

  for (const [operation, kind] of PARTNER_LISTS) {
    route(app, operation, {
      auth: false,
      handler: ({ request }) => listPartnerOffers(ctx.db, kind, publicOrigin(request, ctx.settings)),
    })
  }
}
