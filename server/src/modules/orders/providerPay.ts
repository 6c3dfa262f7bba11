import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { publicOrigin } from '../../http/origin'
import { refuse, unavailable } from '../../http/refusals'
import type { App } from '../../http/route'
import { providerOf } from '../../providers'
import type { PaymentProvider, ProviderChannel } from '../../providers/payment'
import { orderInfoOf } from './sandboxPay'
import { ownOrder } from './orders'
import { providerNotifyPath, takePayment } from './notify'
import { namesPrice, SPENT_LATER } from './outTrade'
import { AMOUNT_MISMATCH_MESSAGE, openOrderPaySession } from './payments'
import { METHOD_UNAVAILABLE_MESSAGE, ORDER_CLOSED_MESSAGE, ORDER_PAID_MESSAGE, PAY_SESSION_MINUTES } from './rules'
import { ProcessStatus, type OutTradeType } from './tables'
import './tables'

// Paying through a real provider: its hosted pay page for a blind-box order, the order string of
// the app payment for an out-trade payment, and asking the provider when its notification has
// not arrived (yet).

export const PROVIDER_UNAVAILABLE_MESSAGE = '支付服务暂时不可用，请稍后再试'
export const CLOUD_ORDER_INFO_PATH = '/cloud/getOrderInfo'
export const PAY_RETURN_PATH = '/pay/return'
/** In a browser there is no Alipay app: its app payment is made on Alipay's wap page instead. */
export const CLOUD_WAP_PAY_PATH = '/cloud/alipayWapPay'
export const CLOUD_OUT_TRADE_STATE_PATH = '/cloud/outTradeState'

const notifyUrl = (request: FastifyRequest, ctx: ServerContext, channel: ProviderChannel) =>
  `${publicOrigin(request, ctx.settings)}${providerNotifyPath(channel)}`

/**
 * The provider's hosted pay page for one of the user's unpaid orders, or undefined when the
 * method has no provider here (the caller may offer the sandbox's). The hand-off is kept as a
 * pay session, so the return check knows whom to ask.
 */
export async function providerPayPage(
  ctx: ServerContext,
  request: FastifyRequest,
  userId: number,
  orderNo: string,
  channel: ProviderChannel,
): Promise<string | undefined> {
  const provider = providerOf(ctx.payments, channel)
  if (provider === undefined) return undefined
  const now = ctx.clock()
  const order = await ownOrder(ctx.db, userId, orderNo)
  if (order.process_status !== ProcessStatus.unpaid)
    throw refuse(order.process_status === ProcessStatus.closed ? ORDER_CLOSED_MESSAGE : ORDER_PAID_MESSAGE)
  await openOrderPaySession(ctx.db, userId, orderNo, channel, now)
  try {
    return await provider.payPageUrl({
      outTradeNo: order.no,
      amountFen: order.total_fen,
      subject: order.goods_name,
      returnUrl: `${publicOrigin(request, ctx.settings)}${PAY_RETURN_PATH}`,
      notifyUrl: notifyUrl(request, ctx, channel),
      clientIp: request.ip,
    })
  } catch (error) {
    request.log.error({ err: error, channel, orderNo }, 'pay page not made')
    throw unavailable(PROVIDER_UNAVAILABLE_MESSAGE)
  }
}

/** Alipay's hosted page for an out-trade payment (the add-friend purchase), or undefined without Alipay. */
export async function providerOutTradePage(
  ctx: ServerContext,
  request: FastifyRequest,
  trade: { outTradeNo: string; totalFee: number; subject: string },
): Promise<string | undefined> {
  const alipay = ctx.payments.alipay
  if (alipay === undefined) return undefined
  try {
    return await alipay.payPageUrl({
      outTradeNo: trade.outTradeNo,
      amountFen: trade.totalFee,
      subject: trade.subject,
      returnUrl: `${publicOrigin(request, ctx.settings)}${PAY_RETURN_PATH}`,
      notifyUrl: notifyUrl(request, ctx, 'alipay'),
      clientIp: request.ip,
    })
  } catch (error) {
    request.log.error({ err: error, outTradeNo: trade.outTradeNo }, 'pay page not made')
    throw unavailable(PROVIDER_UNAVAILABLE_MESSAGE)
  }
}

/** Refuses a method that neither a provider nor the sandbox can take. */
export function requirePayable(ctx: ServerContext, channel: string): void {
  if (providerOf(ctx.payments, channel) === undefined && !ctx.settings.sandbox) throw refuse(METHOD_UNAVAILABLE_MESSAGE)
}

/**
 * Asks the provider about a number whose notification has not arrived, and takes in what it
 * reports paid: the return check's answer is then the provider's. A provider that cannot be
 * reached changes nothing (the notification will still come).
 */
export async function settleByQuery(ctx: ServerContext, request: FastifyRequest, reference: string, channels: readonly string[]): Promise<void> {
  const providers = [...new Set(channels)].map((channel) => providerOf(ctx.payments, channel)).filter((p): p is PaymentProvider => p !== undefined)
  for (const provider of providers) {
    let payment
    try {
      payment = await provider.queryPayment(reference)
    } catch (error) {
      request.log.warn({ err: error, channel: provider.channel, reference }, 'payment query failed')
      continue
    }
    if (payment === undefined || payment.outTradeNo !== reference) continue
    try {
      await takePayment(ctx, { reference, channel: provider.channel, source: 'provider', tradeNo: payment.tradeNo, amountFen: payment.amountFen })
    } catch (error) {
      request.log.warn({ err: error, channel: provider.channel, reference }, 'queried payment not taken')
    }
  }
}

/** The return check of a blind-box order: unpaid here, it asks the providers it was handed to. */
export async function settleOrderByQuery(ctx: ServerContext, request: FastifyRequest, userId: number, orderNo: string): Promise<void> {
  const order = await ownOrder(ctx.db, userId, orderNo)
  if (order.process_status !== ProcessStatus.unpaid) return
  const sessions = await ctx.db
    .selectFrom('pay_sessions')
    .select('channel')
    .distinct()
    .where('kind', '=', 'order')
    .where('ref_id', '=', order.id)
    .execute()
  await settleByQuery(
    ctx,
    request,
    order.no,
    sessions.map((session) => session.channel),
  )
}

/** An out-trade payment about to be spent: unpaid here, Alipay is asked first. */
export async function settleOutTradeByQuery(ctx: ServerContext, request: FastifyRequest, userId: number, outTradeNo: string): Promise<void> {
  if (ctx.payments.alipay === undefined) return
  const trade = await ctx.db
    .selectFrom('out_trade_orders')
    .select('paid_at')
    .where('out_trade_no', '=', outTradeNo)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (trade === undefined || trade.paid_at !== null) return
  await settleByQuery(ctx, request, outTradeNo, ['alipay'])
}

/** Earlier purchases asked about before a new one: the latest few of the last half hour. */
const OPEN_PURCHASES_ASKED = 3

/**
 * Before a new add-friend or top purchase: the user's latest ones of that purpose still unpaid
 * here are asked of Alipay, so that one paid whose notification is still on its way is found
 * paid and spent (createOutTrade answers it) instead of being charged again.
 */
export async function settleOpenPurchases(ctx: ServerContext, request: FastifyRequest, userId: number, type: number): Promise<void> {
  if (ctx.payments.alipay === undefined || !SPENT_LATER.includes(type as OutTradeType)) return
  const since = new Date(ctx.clock().getTime() - PAY_SESSION_MINUTES * 60_000).toISOString()
  const open = await ctx.db
    .selectFrom('out_trade_orders')
    .select('out_trade_no')
    .where('user_id', '=', userId)
    .where('type', '=', type as OutTradeType)
    .where('paid_at', 'is', null)
    .where('created_at', '>=', since)
    .orderBy('id', 'desc')
    .limit(OPEN_PURCHASES_ASKED)
    .execute()
  await Promise.all(open.map((row) => settleByQuery(ctx, request, row.out_trade_no, ['alipay'])))
}

const CloudOrder = Type.Object({
  totalFee: Type.Number(),
  subject: Type.Optional(Type.String({ maxLength: 40 })),
  outTradeNo: Type.String({ pattern: '^T[0-9]{10,30}$' }),
})

function cloudFailure(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: message })
}

/**
 * The cloud function "getOrderInfo" where the platform has none: the order string of an Alipay
 * app payment for one of our unpaid out-trade numbers, at its own price. Made by Alipay's SDK
 * when Alipay is set up; in the sandbox, signed for the sandbox's app payment.
 */
export function registerCloudOrderInfo(app: App, ctx: ServerContext): void {
  if (ctx.payments.alipay === undefined && !ctx.settings.sandbox) return
  app.post(CLOUD_ORDER_INFO_PATH, { schema: { body: CloudOrder } }, async (request, reply) => {
    const order = request.body as { totalFee: number; outTradeNo: string }
    const trade = await ctx.db
      .selectFrom('out_trade_orders')
      .select(['out_trade_no', 'total_fen', 'subject', 'paid_at'])
      .where('out_trade_no', '=', order.outTradeNo)
      .executeTakeFirst()
    if (trade === undefined) return cloudFailure(reply, 404, '支付订单不存在')
    if (trade.paid_at !== null) return cloudFailure(reply, 409, ORDER_PAID_MESSAGE)
    if (!namesPrice(order.totalFee, trade.total_fen)) return cloudFailure(reply, 400, AMOUNT_MISMATCH_MESSAGE)
    const alipay = ctx.payments.alipay
    if (alipay !== undefined) {
      const orderInfo = alipay.appOrderString({
        outTradeNo: trade.out_trade_no,
        amountFen: trade.total_fen,
        subject: trade.subject,
        notifyUrl: notifyUrl(request, ctx, 'alipay'),
      })
      return { orderInfo }
    }
    return {
      orderInfo: orderInfoOf({ outTradeNo: trade.out_trade_no, totalFee: trade.total_fen, subject: trade.subject }, ctx.settings.payNotifyKey),
    }
  })
}

/** The out-trade number an app-payment order string was made for. */
function outTradeNoOf(orderInfo: string): string | undefined {
  try {
    const biz = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '') as { out_trade_no?: unknown }
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : undefined
  } catch {
    return undefined
  }
}

/**
 * The browser's way through an Alipay app payment: Alipay's wap page for the same out-trade
 * number (at the server's own price), and the number's paid state, which asks Alipay while no
 * notification has arrived.
 */
export function registerBrowserAlipay(app: App, ctx: ServerContext): void {
  if (ctx.payments.alipay === undefined) return
  app.post(CLOUD_WAP_PAY_PATH, { schema: { body: Type.Object({ orderInfo: Type.String({ maxLength: 4000 }) }) } }, async (request, reply) => {
    const outTradeNo = outTradeNoOf((request.body as { orderInfo: string }).orderInfo)
    if (outTradeNo === undefined) return cloudFailure(reply, 400, '订单信息有误')
    const trade = await ctx.db
      .selectFrom('out_trade_orders')
      .select(['out_trade_no', 'total_fen', 'subject', 'paid_at'])
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst()
    if (trade === undefined) return cloudFailure(reply, 404, '支付订单不存在')
    if (trade.paid_at !== null) return cloudFailure(reply, 409, ORDER_PAID_MESSAGE)
    const payUrl = await providerOutTradePage(ctx, request, { outTradeNo: trade.out_trade_no, totalFee: trade.total_fen, subject: trade.subject })
    return { payUrl }
  })
  app.get(
    CLOUD_OUT_TRADE_STATE_PATH,
    { schema: { querystring: Type.Object({ outTradeNo: Type.String({ pattern: '^T[0-9]{10,30}$' }) }) } },
    async (request, reply) => {
      const { outTradeNo } = request.query as { outTradeNo: string }
      const paidAt = async () =>
        (await ctx.db.selectFrom('out_trade_orders').select('paid_at').where('out_trade_no', '=', outTradeNo).executeTakeFirst())?.paid_at
      const before = await paidAt()
      if (before === undefined) return cloudFailure(reply, 404, '支付订单不存在')
      if (before === null) await settleByQuery(ctx, request, outTradeNo, ['alipay'])
      return reply.header('cache-control', 'no-store').send({ paid: (await paidAt()) ? 1 : 0 })
    },
  )
}

const RETURN_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>支付结果</title>
<style>body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f4f5f7}main{max-width:480px;margin:0 auto;padding:20px 16px}.card{background:#fff;border-radius:10px;padding:24px 16px;text-align:center}h1{margin:0 0 8px;font-size:20px;color:#117a3d}p{margin:0;color:#595959;font-size:14px}</style>
</head>
<body><main><section class="card" aria-labelledby="t"><h1 id="t">支付已提交</h1><p>请返回App查看订单</p></section></main></body>
</html>
`

/** Where a provider's pay page sends the payer when done: back to the app, which checks the order. */
export function registerPayReturn(app: App): void {
  app.get(PAY_RETURN_PATH, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").send(RETURN_PAGE),
  )
}
