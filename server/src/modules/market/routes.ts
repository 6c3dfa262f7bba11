/*
 * Exposes the piece market over HTTP: listing demands and goods, publishing and cancelling
 * demands, and trading against them. The schemas check only the rough shape of prices and counts,
 * which the data functions then parse. The acting user comes from the sign-in and the time from
 * the context's clock, not from the body.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { PagingQuery, pageOf } from '../../http/paging'
import { signInNeeded } from '../../http/refusals'
import { route, type App } from '../../http/route'
import { cancelDemand, demandList, pieceGoodsList, publishBuyDemand, publishSellDemand } from './demands'
import type { DemandSide } from './tables'
import { buyFromDemand, sellToDemand } from './trading'

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
// The forms send what was typed; the data functions read it and refuse with the rule's message.
const Typed = Type.Union([Type.String({ maxLength: 24 }), Type.Number()])

const DemandForm = Type.Object({ goods_piece_id: Id, points_unit: Typed, num: Typed })
/**
 * Here points_unit is the price the user saw. A trade goes through only if it equals the demand's
 * stored price in millionths: "12.5" and 12.5 both match 12500000.
 */
const TradeForm = Type.Object({ demand_id: Id, points_unit: Typed, num: Typed })

export function registerMarketRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx

  route(app, 'getDemandList', {
    schema: {
      querystring: Type.Object({
        ...PagingQuery,
        type: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2')])),
        is_mine: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
      }),
    },
    // The market opens behind the sign-in screen, so everybody's demands are listed to anyone;
    // one's own demands only to the signed-in user.
    auth: false,
    handler: ({ query, user, request }) => {
      const mine = query.is_mine === '1'
      // No token at all is a user who never signed in; an ended one gets the token-expiry signal.
      if (mine && user === null) throw signInNeeded(request)
      // Without a type the list shows sell demands (2). The schema admits only '1' and '2', so the
      // cast holds.
      return demandList(db, user?.id ?? null, Number(query.type ?? '2') as DemandSide, mine, pageOf(query))
    },
  })

  route(app, 'getPieceGoodsList', {
    schema: { querystring: Type.Object(PagingQuery) },
    auth: true,
    handler: ({ query }) => pieceGoodsList(db, pageOf(query)),
  })

  route(app, 'publishBuyDemand', {
    schema: { body: DemandForm },
    auth: true,
    // Three pieces at "0.5" cost 1.5 points, so 2 are reserved; the answer is the balance left.
    handler: ({ body, user }) =>
      publishBuyDemand(db, user.id, { goodsPieceId: body.goods_piece_id, pointsUnit: body.points_unit, num: body.num }, clock()),
  })

  route(app, 'publishSellDemand', {
    schema: { body: DemandForm },
    auth: true,
    handler: ({ body, user }) =>
      publishSellDemand(db, user.id, { goodsPieceId: body.goods_piece_id, pointsUnit: body.points_unit, num: body.num }, clock()),
  })

  route(app, 'cancelDemand', {
    schema: { body: Type.Object({ demand_id: Id }) },
    auth: true,
    // Another user's demand is refused as not found, just like an unknown id.
    handler: ({ body, user }) => cancelDemand(db, user.id, body.demand_id, clock()),
  })

  route(app, 'createBuyPieceOrder', {
    schema: { body: TradeForm },
    auth: true,
    // The trade is awaited so that a refusal rejects the request instead of null being answered.
    handler: async ({ body, user }) => {
      await buyFromDemand(db, user.id, { demandId: body.demand_id, pointsUnit: body.points_unit, num: body.num }, clock())
      return null
    },
  })

  route(app, 'createSellPieceOrder', {
    schema: { body: TradeForm },
    auth: true,
    // The buyer's points were already taken when the demand was published, so this trade pays from
    // that reservation.
    handler: async ({ body, user }) => {
      await sellToDemand(db, user.id, { demandId: body.demand_id, pointsUnit: body.points_unit, num: body.num }, clock())
      return null
    },
  })
}
