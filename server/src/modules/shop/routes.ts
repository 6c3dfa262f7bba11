/*
 * Serves the shop's two read routes, open without login. Each takes a checked query, reads rows
 * through data.ts and shapes them with the image host worked out for that request.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { pageOf, PagingQuery } from '../../http/paging'
import { route, type App } from '../../http/route'
import { findBlindboxGoods, goodsDetail, goodsItem, GOODS_NOT_FOUND_MESSAGE, listBlindboxGoods } from './data'
import { imageHostOf } from './pictures'
import { refuse } from '../../http/refusals'

/**
 * Ten digits at most keeps the later `Number()` exact. "0", "01" and "abc" do not match, so the
 * handler is not reached.
 */
export const GoodsId = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })

export function registerShopRoutes(app: App, ctx: ServerContext): void {
  const { db, settings } = ctx

  route(app, 'getBlindboxGoodsList', {
    schema: { querystring: Type.Object(PagingQuery) },
    auth: false,
    handler: async ({ query, request }) => {
      const { rows, count } = await listBlindboxGoods(db, pageOf(query))
      const host = imageHostOf(request, settings)
      return { list: rows.map((row) => goodsItem(row, host)), count }
    },
  })

  route(app, 'getBlindboxGoodsDetail', {
    schema: { querystring: Type.Object({ id: GoodsId }) },
    auth: false,
    handler: async ({ query, request }) => {
      const row = await findBlindboxGoods(db, Number(query.id))
      // The lookup also finds goods off sale, so they are turned away here, with the same message
      // as an unknown id.
      if (row === undefined || row.on_sale !== 1) throw refuse(GOODS_NOT_FOUND_MESSAGE)
      return goodsDetail(row, imageHostOf(request, settings))
    },
  })
}
