import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { Type, type Static } from 'typebox'
import type { ServerContext } from '../../context'
import { AppError } from '../../http/envelope'
import type { App } from '../../http/route'
import type { PaymentProvider, ProviderChannel } from '../../providers/payment'
import { recordOutTradePayment } from './outTrade'
import { recordOrderPayment, type PaymentResult } from './payments'
import type { PayMethod, PaymentSource } from './tables'

// Where the payment providers tell us that money arrived. A notification that does not verify
// changes nothing; the same notification may come many times and is taken in once; every trade
// is recorded, so money that arrives twice for one thing is kept for refund.

/** The sandbox's own notification, signed with the key its stand-ins share with the server. */
export const NOTIFY_PATH = '/pay/notify'
/** Where each real provider posts; registered with the provider as the notify address. */
export const providerNotifyPath = (channel: ProviderChannel) => `/pay/notify/${channel}`

export const Notification = Type.Object({
  kind: Type.Union([Type.Literal('order'), Type.Literal('out_trade')]),
  channel: Type.Union([Type.Literal('alipay'), Type.Literal('wechat'), Type.Literal('sand')]),
  /** The order number or the out-trade number. */
  reference: Type.String({ minLength: 1, maxLength: 64 }),
  trade_no: Type.String({ minLength: 1, maxLength: 64 }),
  amount_fen: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  sign: Type.String({ maxLength: 128 }),
})
export type Notification = Static<typeof Notification>

/**
 * The field order and separators are part of the signature. Changing either makes every
 * notification signed the old way fail with 403.
 */
export function notificationText(fields: Omit<Notification, 'sign'>): string {
  return `amount_fen=${fields.amount_fen}&channel=${fields.channel}&kind=${fields.kind}&reference=${fields.reference}&trade_no=${fields.trade_no}`
}

export function signNotification(fields: Omit<Notification, 'sign'>, key: string): Notification {
  return { ...fields, sign: createHmac('sha256', key).update(notificationText(fields)).digest('hex') }
}

/**
 * The spread carries the received `sign` along, but the computed one overwrites it. Lengths are
 * compared first because `timingSafeEqual` throws on buffers of unequal length, and text that is
 * not hex decodes to a shorter buffer: an empty `sign` gives 0 bytes against 32, so the answer is
 * false instead of an exception.
 */
export function verifyNotification(notification: Notification, key: string): boolean {
  const expected = Buffer.from(signNotification(notification, key).sign, 'hex')
  const given = Buffer.from(notification.sign, 'hex')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** Out-trade numbers are "T" and digits; blind-box order numbers are digits only. */
export const isOutTradeNo = (reference: string) => reference.startsWith('T')

export interface ArrivedPayment {
  /** A blind-box order's number or an out-trade number. */
  reference: string
  channel: Exclude<PayMethod, 'balance'>
  source: PaymentSource
  tradeNo: string
  amountFen: number
}

/** Takes in money that a provider (or the sandbox) reports for one of our numbers. */
export function takePayment(ctx: Pick<ServerContext, 'db' | 'clock' | 'hooks'>, payment: ArrivedPayment): Promise<PaymentResult> {
  const { reference, channel, source, tradeNo, amountFen } = payment
  const now = ctx.clock()
  if (isOutTradeNo(reference)) {
    return recordOutTradePayment(ctx.db, { outTradeNo: reference, channel, source, tradeNo, amountFen }, now, ctx.hooks.outTradePaid)
  }
  return recordOrderPayment(ctx.db, { orderNo: reference, channel, source, tradeNo, amountFen }, now)
}

function answer(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text)
}

/** The sandbox's notification: its stand-ins report payments here. */
export function registerSandboxNotifications(app: App, ctx: ServerContext): void {
  app.post(NOTIFY_PATH, { schema: { body: Notification } }, async (request, reply) => {
    const notification = request.body as Notification
    if (!verifyNotification(notification, ctx.settings.payNotifyKey)) return answer(reply, 403, 'fail: bad signature')
    try {
      const result = await takePayment(ctx, {
        reference: notification.reference,
        channel: notification.channel,
        source: 'sandbox',
        tradeNo: notification.trade_no,
        amountFen: notification.amount_fen,
      })
      return answer(reply, 200, `success: ${result}`)
    } catch (error) {
      if (error instanceof AppError) return answer(reply, 400, `fail: ${error.message}`)
      throw error
    }
  })
}

/**
 * The real providers' notifications, each at its own address and in its own format: the body
 * is read as the bytes that arrived, since the signature covers them.
 */
export function registerProviderNotifications(app: App, ctx: ServerContext): void {
  const providers = Object.values(ctx.payments).filter((provider): provider is PaymentProvider => provider !== undefined)
  if (providers.length === 0) return
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    for (const provider of providers) {
      scope.post(providerNotifyPath(provider.channel), async (request, reply) => {
        const rawBody = typeof request.body === 'string' ? request.body : ''
        const send = (taken: boolean) => {
          const { status, contentType, body } = provider.notificationAnswer(taken)
          return reply.code(status).type(contentType).send(body)
        }
        const check = await provider.readNotification({ headers: request.headers, rawBody })
        if (!check.ok) {
          request.log.warn({ channel: provider.channel, reason: check.reason }, 'payment notification refused')
          return send(false)
        }
        const { outTradeNo, tradeNo, amountFen } = check.payment
        try {
          const result = await takePayment(ctx, { reference: outTradeNo, channel: provider.channel, source: 'provider', tradeNo, amountFen })
          if (result === 'refund_due') request.log.warn({ channel: provider.channel, outTradeNo, tradeNo }, 'payment kept for refund')
          return send(true)
        } catch (error) {
          if (!(error instanceof AppError)) throw error
          request.log.warn({ channel: provider.channel, outTradeNo, tradeNo, reason: error.message }, 'payment notification not taken')
          return send(false)
        }
      })
    }
  })
}
