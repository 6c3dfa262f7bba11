/*
 * Binds the endpoints for pieces, lucky cards and their records to the functions that do the work.
 * The schemas limit what a request may carry, and the handlers pass the database, the signed-in
 * user's id and the checked input on. Whose data is read or changed comes from `user.id`, not from
 * a request field. Reads return the function's result, while the two exchanges and the gift answer
 * null once the work has finished.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { PagingQuery, pageOf } from '../../http/paging'
import { route, type App } from '../../http/route'
import { cardList, itemInfo, pieceList } from './catalogue'
import { exchangeCardSet, exchangeOrderList, exchangePieceGoods } from './exchange'
import { sendToFriend } from './gifts'
import { tradeList } from './trades'

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

export function registerPiecesRoutes(app: App, ctx: ServerContext): void {
  // `clock` is kept as a function and called inside the handlers, so an exchange or gift gets the
  // time of its own request, not of registration.
  const { db, clock } = ctx

  // The app sends the tab's `type` along; each list answers its own kind whatever it says.
  route(app, 'getMyPieceList', {
    schema: { querystring: Type.Object({ type: Type.Optional(Type.String({ maxLength: 8 })) }) },
    auth: true,
    handler: ({ user }) => pieceList(db, user.id),
  })

  route(app, 'getMyCardList', {
    schema: { querystring: Type.Object({ type: Type.Optional(Type.String({ maxLength: 8 })) }) },
    auth: true,
    handler: ({ user }) => cardList(db, user.id),
  })

  route(app, 'getMyPieceInfo', {
    schema: { querystring: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }) },
    auth: true,
    // A query id arrives as text. The pattern allows at most 15 digits without a leading zero, so
    // the largest, 999999999999999, is still below `Number.MAX_SAFE_INTEGER` and converts exactly.
    handler: ({ query, user }) => itemInfo(db, user.id, Number(query.id)),
  })

  route(app, 'exchangePieceGoods', {
    schema: { body: Type.Object({ id: Id }) },
    auth: true,
    handler: async ({ body, user }) => {
      // Awaited so that a refusal rejects the handler instead of being answered with null.
      await exchangePieceGoods(db, user.id, body.id, clock())
      return null
    },
  })

  route(app, 'exchangeCard', {
    schema: { body: Type.Object({ card_type: Id }) },
    auth: true,
    handler: async ({ body, user }) => {
      await exchangeCardSet(db, user.id, body.card_type, clock())
      return null
    },
  })

  route(app, 'sendFriend', {
    schema: {
      body: Type.Object({
        id: Id,
        user_ID: Type.String({ maxLength: 32 }),
        // Any whole number, so that 0 or less gets the rule's own message.
        num: Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
      }),
    },
    auth: true,
    handler: async ({ body, user }) => {
      await sendToFriend(db, user.id, { id: body.id, friendId: body.user_ID, num: body.num }, clock())
      return null
    },
  })

  route(app, 'getGoodsPieceOrderList', {
    schema: { querystring: Type.Object(PagingQuery) },
    auth: true,
    handler: ({ query, user }) => tradeList(db, user.id, pageOf(query)),
  })

  route(app, 'getExchangeOrderList', {
    schema: { querystring: Type.Object(PagingQuery) },
    auth: true,
    handler: ({ query, user }) => exchangeOrderList(db, user.id, pageOf(query)),
  })
}
