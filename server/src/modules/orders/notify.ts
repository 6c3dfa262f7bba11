/*
 * Receives signed payment notices over HTTP and records the money they report. The signature is
 * checked first; then `kind` sends the notice to the order payments or to the out-trade payments,
 * and the outcome goes back as plain text starting with `success` or `fail`. Signing and checking
 * build their text with the same function, so the two cannot drift apart.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { Type, type Static } from 'typebox'
import type { ServerContext } from '../../context'
import { AppError } from '../../http/envelope'
import type { App } from '../../http/route'
import { recordOutTradePayment } from './outTrade'
import { recordOrderPayment } from './payments'

// Where the payment providers tell us that money arrived. Providers sign every notification
// with the key we share with them; one that does not verify changes nothing. The same
// notification may come many times: it is taken in once.

export const NOTIFY_PATH = '/pay/notify'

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

function answer(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text)
}

export function registerPaymentNotifications(app: App, ctx: ServerContext): void {
  app.post(NOTIFY_PATH, { schema: { body: Notification } }, async (request, reply) => {
    const notification = request.body as Notification
    if (!verifyNotification(notification, ctx.settings.payNotifyKey)) return answer(reply, 403, 'fail: bad signature')
    try {
      if (notification.kind === 'order') {
        const result = await recordOrderPayment(
          ctx.db,
          { orderNo: notification.reference, channel: notification.channel, tradeNo: notification.trade_no, amountFen: notification.amount_fen },
          ctx.clock(),
        )
        return answer(reply, 200, `success: ${result}`)
      }
      const result = await recordOutTradePayment(ctx.db, { outTradeNo: notification.reference, amountFen: notification.amount_fen }, ctx.clock())
      return answer(reply, 200, `success: ${result}`)
    } catch (error) {
      // A business refusal, such as 3989 fen for an order of 3990, becomes a 400 with its reason.
      // Anything else is rethrown, so a failure like a lost database connection is not reported as
      // success.
      if (error instanceof AppError) return answer(reply, 400, `fail: ${error.message}`)
      throw error
    }
  })
}
