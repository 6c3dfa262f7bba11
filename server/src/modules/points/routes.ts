/*
 * Exposes the points ledger to the app as one signed-in, paged and filterable list.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { PagingQuery, pageOf } from '../../http/paging'
import { route, type App } from '../../http/route'
import { listPointsRecords } from './ledger'

export function registerPointsRoutes(app: App, ctx: ServerContext): void {
  route(app, 'pointsRecordList', {
    schema: {
      // "" (or none) lists both directions.
      querystring: Type.Object({
        ...PagingQuery,
        type: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('income'), Type.Literal('expend')])),
      }),
    },
    auth: true,
    // The user id comes from the signed-in user, never from the query, so callers see their own
    // lines. An empty type becomes undefined, leaving one value for "no filter".
    handler: ({ query, user }) => listPointsRecords(ctx.db, user.id, pageOf(query), query.type === '' ? undefined : query.type),
  })
}
