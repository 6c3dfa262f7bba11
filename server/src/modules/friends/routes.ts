/*
 * Connects the friend marketplace's endpoints to the functions in market.ts, which hold the rules
 * for binding, paying and refusing. A handler passes on the values its schema let through, adds
 * the signed-in user's id and, where the work depends on time, a reading of the clock. The acting
 * user's id comes from the sign-in and never from the body. Where an outside payment pays, the
 * order is settled first and claimed afterwards inside the market function's transaction.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { pageOf } from '../../http/paging'
import { route, type App } from '../../http/route'
import { settleOutTradeByQuery } from '../orders'
import { balanceOf, bindWechat, cancelTop, confirmFriend, listFriends, listOffers, obtainWechat, refreshOffer, setTop, unbindWechat } from './market'

// The app sends ids as it holds them: a number, or its text.
const Id = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])
const OutTradeNo = Type.String({ minLength: 1, maxLength: 40 })
/**
 * Wider than the 6 to 20 characters of a valid ID: bindWechat trims the text and checks it itself,
 * so surrounding blanks are accepted and a malformed ID gets its own message.
 */
const WechatBody = Type.Object({ wechat_account: Type.String({ maxLength: 100 }) })

export function registerFriendRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx
  route(app, 'wechatList', {
    schema: {
      querystring: Type.Object({
        page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
        perPage: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
      }),
    },
    // Signed out, the offers are listed too (every ID hidden); obtaining one asks to sign in.
    auth: false,
    handler: ({ query, user }) => listOffers(db, user?.id ?? null, pageOf({ page: query.page, per_page: query.perPage ?? '50' }), clock()),
  })

  route(app, 'refreshWechat', { auth: true, handler: ({ user }) => refreshOffer(db, user.id, clock()) })

  route(app, 'getOneWechat', {
    schema: { body: Type.Object({ id: Id }) },
    auth: true,
    // The text form has at most 15 digits, so Number() converts it exactly, below
    // MAX_SAFE_INTEGER.
    handler: ({ body, user }) => obtainWechat(db, user.id, Number(body.id), { via: 0 }, clock()),
  })

  route(app, 'getOneWechatByBalance', {
    schema: { body: Type.Object({ id: Id }) },
    auth: true,
    handler: async ({ body, user }) => {
      const account = await obtainWechat(db, user.id, Number(body.id), { via: 1 }, clock())
      // Read after the purchase has finished, so the price is already deducted; an ID obtained
      // before leaves the balance as it was.
      return { account, balance: await balanceOf(db, user.id) }
    },
  })

  route(app, 'getOneWechatByAlipay', {
    schema: { body: Type.Object({ id: Id, outTradeNo: OutTradeNo }) },
    auth: true,
    handler: async ({ body, user, request }) => {
      // The app payment may report success before Alipay's notification arrives.
      await settleOutTradeByQuery(ctx, request, user.id, body.outTradeNo)
      return { account: await obtainWechat(db, user.id, Number(body.id), { via: 2, outTradeNo: body.outTradeNo }, clock()) }
    },
  })

  route(app, 'wechatFriendList', { auth: true, handler: ({ user }) => listFriends(db, user.id) })

  route(app, 'updateWechatFriendProcessStatus', {
    schema: { body: Type.Object({ id: Id }) },
    auth: true,
    handler: async ({ body, user }) => {
      // This id is the row in the obtained list, as wechatFriendList answers it, not the owner's
      // user id that the obtaining routes take.
      await confirmFriend(db, user.id, Number(body.id))
      return null
    },
  })

  // `saveWechatInfo` is the older name of the same binding; no screen calls it any more.
  for (const name of ['saveWechatAccount', 'saveWechatInfo'] as const) {
    route(app, name, {
      schema: { body: WechatBody },
      auth: true,
      handler: ({ body, user }) => bindWechat(db, user.id, body.wechat_account, clock()),
    })
  }

  route(app, 'unbindWechat', {
    auth: true,
    handler: async ({ user }) => {
      await unbindWechat(db, user.id)
      return null
    },
  })

  route(app, 'setWechatTop', {
    schema: { body: Type.Object({ outTradeNo: OutTradeNo }) },
    auth: true,
    handler: async ({ body, user, request }) => {
      await settleOutTradeByQuery(ctx, request, user.id, body.outTradeNo)
      // setTop claims a payment of type 5, so one made for adding a friend (type 2) does not serve
      // here.
      return setTop(db, user.id, body.outTradeNo, clock())
    },
  })

  route(app, 'cancelWechatTop', {
    auth: true,
    handler: async ({ user }) => {
      await cancelTop(db, user.id)
      return null
    },
  })
}
