/*
 * Connects the HTTP operations for orders, payments, refunds and goods details to the functions
 * that do the work. A handler gets input already checked against its schema, turns number-or-text
 * fields into numbers, and passes the user's id along so that lookups stay with that user's own
 * orders. Paying through a page or cashier takes two steps: the handler answers with an address or
 * parameters, and the payment is reported separately. Operations that may meet such a payment
 * therefore settle first and read or create afterwards.
 */
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { pageOf, PagingQuery } from '../../http/paging'
import { publicOrigin } from '../../http/origin'
import { refuse } from '../../http/refusals'
import { route, type App } from '../../http/route'
import { findBlindboxGoods, goodsDetail, GOODS_NOT_FOUND_MESSAGE } from '../shop/data'
import { imageHostOf } from '../shop/pictures'
import { GoodsId } from '../shop/routes'
import { chanceTaken } from './cashback'
import { changeOrderStatus, createOrder, hasUsedRefund, listOrders, orderLogistics, orderView, ownOrder } from './orders'
import { createOutTrade, type OutTradeOperation } from './outTrade'
import { openOrderPaySession, openOutTradePaySession, orderPaidState, payOrderByBalance } from './payments'
import { applyRefund } from './refunds'
import { PAY_RETURN_PATH, providerOutTradePage, providerPayPage, requirePayable, settleOpenPurchases, settleOrderByQuery } from './providerPay'
import { PAY_SESSION_MINUTES } from './rules'
import { cashierParams, PAY_PAGE_PATH } from './sandboxPay'

// The app sends numbers as it holds them: a number, or its text from a query.
const WholeNumber = Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[0-9]{1,15}$' })])
/**
 * Only the length is checked here. Whether the order exists and belongs to the user is left to the
 * function that receives it together with the user's id.
 */
const OrderNo = Type.String({ minLength: 1, maxLength: 40 })
const Method = Type.Union([Type.Literal('sand'), Type.Literal('alipay'), Type.Literal('wechat'), Type.Literal('balance')])
const Platform = Type.Optional(Type.String({ maxLength: 20 }))
const OutTradeBody = Type.Object({
  total_fee: Type.Number(),
  type: WholeNumber,
  subject: Type.Optional(Type.String({ maxLength: 40 })),
  vip_deadline: Type.Optional(Type.String({ maxLength: 20 })),
})

/**
 * The handlers close over `db`, `settings` and `clock`, and call `clock()` per request, so a
 * registered route does not keep the time at which it was set up.
 */
export function registerOrderRoutes(app: App, ctx: ServerContext): void {
  const { db, settings, clock } = ctx
  // A method is paid through its provider where one is set up, else in the sandbox, else not at all.
  const hostedPage = async (request: FastifyRequest, userId: number, orderNo: string, channel: 'alipay' | 'wechat') => {
    // Only `undefined` moves on to the sandbox. An error thrown here ends the request before a
    // sandbox session is opened.
    const real = await providerPayPage(ctx, request, userId, orderNo, channel)
    if (real !== undefined) return real
    // The result is ignored, so this can refuse only by throwing; it has to stand before the
    // session is opened.
    requirePayable(ctx, channel)
    // `payUrl` is declared below, which works because `hostedPage` runs only when a request
    // arrives, after registration has initialised both constants.
    return payUrl(request, await openOrderPaySession(db, userId, orderNo, channel, clock()))
  }
  // The token becomes the last path segment, giving `<origin>/sandbox/pay/<token>`. The page's
  // route accepts 16 to 64 letters, digits, `_` or `-`, so a token it accepts needs no escaping.
  const payUrl = (request: Parameters<typeof publicOrigin>[0], token: string) => `${publicOrigin(request, settings)}${PAY_PAGE_PATH}/${token}`

  route(app, 'createBlindboxGoodsOrder', {
    schema: {
      body: Type.Object({
        blindbox_goods_id: WholeNumber,
        num: WholeNumber,
        address_id: WholeNumber,
        remark: Type.Optional(Type.String({ maxLength: 2000 })),
        payment_type: Method,
      }),
    },
    auth: true,
    handler: async ({ body, user }) => {
      // Text of up to 15 digits stays below `Number.MAX_SAFE_INTEGER`, so `Number()` is exact:
      // "007" becomes 7. The schema lets through any `num` from 0 and a remark of up to 2000
      // characters; it does not apply the tighter `ORDER_NUM` and `REMARK_MAX`. A missing remark
      // becomes an empty string.
      const order_no = await createOrder(
        db,
        {
          userId: user.id,
          goodsId: Number(body.blindbox_goods_id),
          num: Number(body.num),
          addressId: Number(body.address_id),
          remark: (body.remark ?? '').trim(),
          method: body.payment_type,
        },
        clock(),
      )
      return { order_no }
    },
  })

  route(app, 'orderUnifiedPay', {
    schema: {
      body: Type.Object({ order_no: OrderNo, payment_type: Type.Union([Type.Literal('alipay'), Type.Literal('wechat')]), platform: Platform }),
    },
    auth: true,
    handler: async ({ body, user, request }) => ({ payurl: await hostedPage(request, user.id, body.order_no, body.payment_type) }),
  })

  route(app, 'alipayH5', {
    schema: { body: Type.Object({ order_no: OrderNo }) },
    auth: true,
    handler: async ({ body, user, request }) => ({ payurl: await hostedPage(request, user.id, body.order_no, 'alipay') }),
  })

  // The cashier's parameters; the operation the cashier stand-in calls back reads its token.
  for (const name of ['sandPayInfo', 'orderSandPay'] as const) {
    // Both names share one schema and handler, so a change here reaches both operations.
    route(app, name, {
      schema: { body: Type.Object({ order_no: OrderNo, payment_type: Type.Optional(Type.Literal('sand')), platform: Platform }) },
      auth: true,
      handler: async ({ body, user, request }) => {
        // The cashier has no provider of ours: it exists in the sandbox only.
        requirePayable(ctx, 'sand')
        const now = clock()
        const token = await openOrderPaySession(db, user.id, body.order_no, 'sand', now)
        // The amount and goods name come from the stored order, not from the request;
        // `cashierParams` turns the fen into yuan text.
        const order = await ownOrder(db, user.id, body.order_no)
        // `expiresInMinutes` only informs the cashier. When it pays, the server looks the token up
        // again with `livePaySession` at that moment's time.
        return cashierParams({
          token,
          orderNo: order.no,
          amountFen: order.total_fen,
          subject: order.goods_name,
          origin: publicOrigin(request, settings),
          expiresInMinutes: PAY_SESSION_MINUTES,
        })
      },
    })
  }

  route(app, 'payOrderByBalance', {
    schema: { body: Type.Object({ order_no: OrderNo }) },
    auth: true,
    handler: async ({ body, user }) => {
      // No page or token is involved: the call is awaited, and a refusal has to arrive as an
      // exception because success answers null.
      await payOrderByBalance(db, user.id, body.order_no, clock())
      return null
    },
  })

  route(app, 'mallOrderStatus', {
    schema: { querystring: Type.Object({ order_no: OrderNo }) },
    auth: true,
    handler: async ({ query, user, request }) => {
      // Must finish before the state is read, or the answer would show the order as it stood
      // before this query.
      await settleOrderByQuery(ctx, request, user.id, query.order_no)
      return orderPaidState(db, user.id, query.order_no)
    },
  })

  route(app, 'isReturnAmount', {
    auth: true,
    handler: async ({ user }) => ((await chanceTaken(db, user.id)) ? 1 : 0),
  })

  route(app, 'getBlindboxGoodsOrderList', {
    schema: { querystring: Type.Object(PagingQuery) },
    auth: true,
    handler: async ({ query, user, request }) => {
      // One reading of the time serves the whole list, so rows are not judged against different
      // moments.
      const now = clock()
      // Refund use belongs to the user, not to an order, so one read serves every row and can run
      // beside the list query.
      const [{ list, count }, hasRefund] = await Promise.all([listOrders(db, user.id, pageOf(query)), hasUsedRefund(db, user.id)])
      const imageHost = imageHostOf(request, settings)
      return { list: list.map((row) => orderView(row, { imageHost, hasRefund, now })), count }
    },
  })

  route(app, 'getBlindboxGoodsOrderDetail', {
    schema: { querystring: Type.Object({ order_no: OrderNo }) },
    auth: true,
    handler: async ({ query, user, request }) => {
      // If either read fails, `Promise.all` rejects and no view is built.
      const [row, hasRefund] = await Promise.all([ownOrder(db, user.id, query.order_no), hasUsedRefund(db, user.id)])
      return orderView(row, { imageHost: imageHostOf(request, settings), hasRefund, now: clock() })
    },
  })

  route(app, 'updateBlindboxGoodsOrderStatus', {
    schema: {
      body: Type.Object({
        order_no: OrderNo,
        status: Type.Union([Type.Integer({ minimum: -9, maximum: 9 }), Type.String({ pattern: '^-?[0-9]$' })]),
      }),
    },
    auth: true,
    handler: async ({ body, user }) => {
      // The schema admits any single digit with an optional minus, as number or text, so "-1"
      // arrives as -1. Which changes are allowed is for `changeOrderStatus` to decide.
      await changeOrderStatus(db, user.id, body.order_no, Number(body.status), clock())
      return null
    },
  })

  route(app, 'getOrderLogistics', {
    schema: { querystring: Type.Object({ order_no: OrderNo }) },
    auth: true,
    handler: ({ query, user }) => orderLogistics(db, user.id, query.order_no),
  })

  route(app, 'applyRefund', {
    schema: { body: Type.Object({ order_no: OrderNo }) },
    auth: true,
    handler: async ({ body, user }) => {
      await applyRefund(db, user.id, body.order_no, clock())
      return null
    },
  })

  route(app, 'getGoodsInfo', {
    schema: { querystring: Type.Object({ id: GoodsId }) },
    auth: false,
    handler: async ({ query, request }) => {
      const row = await findBlindboxGoods(db, Number(query.id))
      // Missing goods and goods not on sale get the same refusal, so a caller cannot tell them
      // apart.
      if (row === undefined || row.on_sale !== 1) throw refuse(GOODS_NOT_FOUND_MESSAGE)
      return goodsDetail(row, imageHostOf(request, settings))
    },
  })

  // `as const` keeps the literal names and `satisfies` checks them against `OutTradeOperation`,
  // which lets `name` serve as both route name and `operation`.
  for (const name of [
    'createOutTradeOrder',
    'createOutTradeOrder2',
    'createFriendOutTradeOrder',
    'createTopOutTradeOrder',
  ] as const satisfies readonly OutTradeOperation[]) {
    route(app, name, {
      schema: { body: OutTradeBody },
      auth: true,
      handler: async ({ body, user, request }) => {
        // Runs before the trade is created, so that a payment found here can count when
        // `createOutTrade` reports `paid`.
        await settleOpenPurchases(ctx, request, user.id, Number(body.type))
        const { totalFee, subject, outTradeNo, paid } = await createOutTrade(
          db,
          user.id,
          { operation: name, type: Number(body.type), totalFee: body.total_fee, vipDeadline: body.vip_deadline },
          clock(),
        )
        // `paid` is sent only when it is 1; otherwise the key is absent rather than 0.
        return paid === 1 ? { totalFee, subject, outTradeNo, paid } : { totalFee, subject, outTradeNo }
      },
    })
  }

  // An add-friend payment on a hosted Alipay page instead of the app payment.
  route(app, 'alipayH5AddWechat', {
    auth: true,
    handler: async ({ user, request }) => {
      // Checked before anything is created, so a refusal leaves no trade behind.
      requirePayable(ctx, 'alipay')
      // The 2 here and the `type` given to `createOutTrade` must stay the same, or the purchases
      // settled would not be of the kind being bought.
      await settleOpenPurchases(ctx, request, user.id, 2)
      const now = clock()
      const trade = await createOutTrade(db, user.id, { operation: 'alipayH5AddWechat', type: 2, totalFee: undefined, vipDeadline: undefined }, now)
      // Already paid and not yet spent: nothing more to pay, the app spends it with its number.
      if (trade.paid === 1) return { payurl: `${publicOrigin(request, settings)}${PAY_RETURN_PATH}`, outTradeNo: trade.outTradeNo }
      // As in `hostedPage`, `undefined` leads on to a sandbox page, here opened for the trade
      // instead of an order.
      const real = await providerOutTradePage(ctx, request, trade)
      if (real !== undefined) return { payurl: real, outTradeNo: trade.outTradeNo }
      // Uses the same `now` as the trade, so both start from one moment.
      const token = await openOutTradePaySession(db, user.id, trade, now)
      return { payurl: payUrl(request, token), outTradeNo: trade.outTradeNo }
    },
  })
}
