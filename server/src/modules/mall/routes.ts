/*
 * Connects the points mall to HTTP: goods can be browsed without signing in, while placing and
 * reading orders needs a user. Each handler turns checked query or body fields into arguments for
 * the goods and order functions. Picture addresses depend on the request's image host, because the
 * tables hold only picture names.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { pageOf, PagingQuery } from '../../http/paging'
import { refuse } from '../../http/refusals'
import { route, type App } from '../../http/route'
import { imageHostOf } from '../shop/pictures'
import { findPointsGoods, GOODS_NOT_FOUND_MESSAGE, listPointsGoods, pointsGoodsRecord } from './goods'
import { createPointsOrder, findPointsOrder, listPointsOrders } from './orders'

/**
 * Query values arrive as text, so the id is checked as digits: no sign, no leading zero, at most
 * nine digits. The largest, 999999999, stays below the maximum of Id, and Number() reads it
 * exactly.
 */
const GoodsId = Type.String({ pattern: '^[1-9][0-9]{0,8}$' })
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

export function registerMallRoutes(app: App, ctx: ServerContext): void {
  const { db, settings, clock } = ctx

  route(app, 'getPointsGoodsList', {
    schema: { querystring: Type.Object(PagingQuery) },
    auth: false,
    handler: async ({ query, request }) => {
      const { rows, count } = await listPointsGoods(db, pageOf(query))
      const host = imageHostOf(request, settings)
      return { list: rows.map((row) => pointsGoodsRecord(row, host)), count }
    },
  })

  route(app, 'getPointsGoodsDetail', {
    schema: { querystring: Type.Object({ id: GoodsId }) },
    auth: false,
    handler: async ({ query, request }) => {
      const row = await findPointsGoods(db, Number(query.id))
      // Goods taken off sale get the same answer as an unknown id, so a kept link cannot open
      // them.
      if (row === undefined || row.on_sale !== 1) throw refuse(GOODS_NOT_FOUND_MESSAGE)
      return pointsGoodsRecord(row, imageHostOf(request, settings))
    },
  })

  route(app, 'createPointsGoodsOrder', {
    schema: {
      body: Type.Object({
        points_goods_id: Id,
        num: Type.Integer({ minimum: 1, maximum: 9999 }),
        address_id: Id,
        // The price the checkout showed; an order without it takes the goods' price as it is.
        points_unit: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 })),
      }),
    },
    auth: true,
    // The buyer is the signed-in user; the body has no field for it.
    handler: ({ body, user }) =>
      createPointsOrder(
        db,
        { userId: user.id, goodsId: body.points_goods_id, num: body.num, addressId: body.address_id, pointsUnit: body.points_unit },
        clock(),
      ),
  })

  route(app, 'getPointsGoodsOrderList', {
    schema: { querystring: Type.Object(PagingQuery) },
    auth: true,
    handler: ({ query, user, request }) => listPointsOrders(db, user.id, pageOf(query), imageHostOf(request, settings)),
  })

  route(app, 'getPointsGoodsOrderDetail', {
    schema: { querystring: Type.Object({ order_no: Type.String({ minLength: 1, maxLength: 40 }) }) },
    auth: true,
    handler: ({ query, user, request }) => findPointsOrder(db, user.id, query.order_no, imageHostOf(request, settings)),
  })
}
