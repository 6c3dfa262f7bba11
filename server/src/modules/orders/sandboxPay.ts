import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { AppError } from '../../http/envelope'
import type { App } from '../../http/route'
import { yuanText } from '../money/ledger'
import { NOTIFY_PATH, signNotification, type Notification } from './notify'
import { livePaySession, tradeOutcome, type PaySessionView } from './payments'

// Stand-ins for the payment providers, so that every way of paying works here without real
// money: the hosted pay pages (Alipay and WeChat H5), the SandPay cashier's server side, the
// cloud function that signs an Alipay app-payment order, and the Alipay app payment itself. Each
// reports a payment the way a provider does, with a signed notification to our notify address.

export const PAY_PAGE_PATH = '/sandbox/pay'
export const CASHIER_PAY_PATH = '/sandbox/sandpay/pay'
export const ALIPAY_APP_PAY_PATH = '/sandbox/alipay/pay'

/** The SandPay cashier's parameters for one order; the app hands them to the cashier unread. */
export function cashierParams(input: {
  token: string
  orderNo: string
  amountFen: number
  subject: string
  origin: string
  expiresInMinutes: number
}) {
  return {
    sandbox: 1,
    token: input.token,
    mer_order_no: input.orderNo,
    order_amt: yuanText(input.amountFen),
    goods_name: input.subject,
    pay_url: `${input.origin}${CASHIER_PAY_PATH}`,
    expire_minutes: input.expiresInMinutes,
  }
}

const CHANNEL_NAMES: Record<string, string> = { alipay: '支付宝', wechat: '微信支付', sand: '快捷支付' }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

const PAGE_STYLE = `
body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #f4f5f7; }
main { max-width: 480px; margin: 0 auto; padding: 20px 16px; }
.card { background: #fff; border-radius: 10px; padding: 20px 16px; text-align: center; }
h1 { margin: 0 0 4px; font-size: 17px; }
.amount { margin: 12px 0 4px; font-size: 34px; font-weight: 700; color: #1a1a1a; }
.meta { margin: 0; color: #595959; font-size: 13px; word-break: break-all; }
button { display: block; width: 100%; margin-top: 20px; padding: 12px; border: 0; border-radius: 24px; background: #0b5cd5; color: #fff; font-size: 16px; cursor: pointer; }
.wechat button { background: #05784a; }
.done { color: #117a3d; font-size: 20px; font-weight: 700; }
.badge { display: inline-block; margin: 0 0 12px; padding: 2px 10px; border-radius: 10px; background: #8a4b00; color: #fff; font-size: 12px; }
.note { margin-top: 16px; color: #595959; font-size: 12px; text-align: center; }
`

function page(title: string, body: string, className = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱 · ${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body class="${className}">
<main>
<p class="badge">沙箱</p>${body}
<p class="note">沙箱环境的模拟支付页面，不会产生真实扣款。</p>
</main>
</body>
</html>
`
}

function sendPage(reply: FastifyReply, html: string, status = 200) {
  // Stricter than the app's own policy: no scripts at all, forms only back to this page.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'")
    .send(html)
}

function payPage(session: PaySessionView, token: string): string {
  const channel = CHANNEL_NAMES[session.channel] ?? session.channel
  return page(
    `${channel}收银台`,
    `<section class="card" aria-labelledby="pay-title">
<h1 id="pay-title">${escapeHtml(channel)}收银台</h1>
<p class="meta">${escapeHtml(session.subject)}</p>
<p class="amount">¥ ${yuanText(session.amount_fen)}</p>
<p class="meta">订单号：${escapeHtml(session.reference)}</p>
<form method="post" action="${PAY_PAGE_PATH}/${encodeURIComponent(token)}"><button type="submit">确认支付</button></form>
</section>`,
    session.channel,
  )
}

const resultPage = (title: string, text: string) =>
  page(
    title,
    `<section class="card" aria-labelledby="result-title"><h1 id="result-title" class="done">${escapeHtml(title)}</h1><p class="meta">${escapeHtml(text)}</p></section>`,
  )

/** What the payer is told when money was taken for something already paid. */
export const KEPT_FOR_REFUND_MESSAGE = '该订单已支付，本次款项将原路退回'

/**
 * Sends the provider's signed notification to our notify address, as a provider would. A trade
 * taken in before (the same page paid again) reports what became of it then.
 */
async function notify(
  app: App,
  ctx: ServerContext,
  fields: Omit<Notification, 'sign'>,
): Promise<{ ok: boolean; text: string; keptForRefund: boolean }> {
  const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: signNotification(fields, ctx.settings.payNotifyKey) })
  const ok = res.statusCode === 200
  const keptForRefund =
    ok &&
    (res.body.endsWith('refund_due') ||
      (res.body.endsWith('duplicate') && (await tradeOutcome(ctx.db, fields.channel, fields.trade_no)) === 'refund_due'))
  return { ok, text: res.body, keptForRefund }
}

async function payWithSession(app: App, ctx: ServerContext, token: string) {
  const session = await livePaySession(ctx.db, token, ctx.clock())
  return notify(app, ctx, {
    kind: session.kind,
    channel: session.channel,
    reference: session.reference,
    // One trade per page: paying the same page twice is the same trade, taken in once.
    trade_no: `${session.channel}-${session.id}`,
    amount_fen: session.amount_fen,
  })
}

function orderInfoSign(text: string, key: string): string {
  return createHmac('sha256', `order-info:${key}`).update(text).digest('hex')
}

/** The order string of an Alipay app payment, signed as the cloud function signs it. */
export function orderInfoOf(order: { outTradeNo: string; totalFee: number; subject: string }, key: string): string {
  const fields = new URLSearchParams({ out_trade_no: order.outTradeNo, total_fee: String(order.totalFee), subject: order.subject })
  fields.set('sign', orderInfoSign(fields.toString(), key))
  return fields.toString()
}

function readOrderInfo(orderInfo: string, key: string): { outTradeNo: string; totalFee: number } | undefined {
  const fields = new URLSearchParams(orderInfo)
  const sign = fields.get('sign') ?? ''
  fields.delete('sign')
  const expected = Buffer.from(orderInfoSign(fields.toString(), key), 'hex')
  const given = Buffer.from(sign, 'hex')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  const totalFee = Number(fields.get('total_fee'))
  const outTradeNo = fields.get('out_trade_no') ?? ''
  if (!Number.isSafeInteger(totalFee) || outTradeNo === '') return undefined
  return { outTradeNo, totalFee }
}

const TokenParams = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }) })

export function registerSandboxPayments(app: App, ctx: ServerContext): void {
  const key = ctx.settings.payNotifyKey

  void app.register(async (pages) => {
    // The hosted page's button posts an empty form.
    pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body))

    pages.get(`${PAY_PAGE_PATH}/:token`, { schema: { params: TokenParams } }, async (request, reply) => {
      const { token } = request.params as { token: string }
      try {
        const session = await livePaySession(ctx.db, token, ctx.clock())
        // Nothing left to pay: say so instead of offering to take the money again.
        if (session.state === 'paid') return sendPage(reply, resultPage('订单已支付', '请返回App查看订单'))
        if (session.state === 'closed') return sendPage(reply, resultPage('订单已关闭', '请返回App重新下单'))
        return sendPage(reply, payPage(session, token))
      } catch (error) {
        if (error instanceof AppError) return sendPage(reply, resultPage('无法支付', error.message), 404)
        throw error
      }
    })

    pages.post(`${PAY_PAGE_PATH}/:token`, { schema: { params: TokenParams } }, async (request, reply) => {
      const { token } = request.params as { token: string }
      try {
        const result = await payWithSession(app, ctx, token)
        if (result.keptForRefund) {
          const { state } = await livePaySession(ctx.db, token, ctx.clock())
          return sendPage(reply, resultPage(state === 'closed' ? '订单已关闭' : '订单已支付', '本次款项将原路退回'))
        }
        if (!result.ok) return sendPage(reply, resultPage('支付失败', result.text.replace(/^fail: /, '')), 400)
        return sendPage(reply, resultPage('支付成功', '请返回App查看订单'))
      } catch (error) {
        if (error instanceof AppError) return sendPage(reply, resultPage('无法支付', error.message), 404)
        throw error
      }
    })
  })

  // The cashier's own server: the cashier stand-in in the app pays here with the token it was given.
  app.post(CASHIER_PAY_PATH, { schema: { body: TokenParams } }, async (request) => {
    const { token } = request.body as { token: string }
    try {
      const result = await payWithSession(app, ctx, token)
      if (!result.ok) return { resultCode: '0002', failReason: result.text.replace(/^fail: /, '') }
      // The money was taken, but for an order that needs none: the payer hears it goes back.
      if (result.keptForRefund) return { resultCode: '0002', failReason: KEPT_FOR_REFUND_MESSAGE }
      return { resultCode: '0000', failReason: '' }
    } catch (error) {
      if (error instanceof AppError) return { resultCode: '0002', failReason: error.message }
      throw error
    }
  })

  // The Alipay app payment: pays a signed order string and notifies us, answering Alipay's result codes.
  app.post(ALIPAY_APP_PAY_PATH, { schema: { body: Type.Object({ orderInfo: Type.String({ maxLength: 2000 }) }) } }, async (request) => {
    const order = readOrderInfo((request.body as { orderInfo: string }).orderInfo, key)
    if (order === undefined) return { resultStatus: '4000', memo: '订单信息有误' }
    const result = await notify(app, ctx, {
      kind: 'out_trade',
      channel: 'alipay',
      reference: order.outTradeNo,
      // Every confirmed app payment takes money: a trade of its own.
      trade_no: `app-${randomBytes(12).toString('hex')}`,
      amount_fen: order.totalFee,
    })
    if (!result.ok) return { resultStatus: '4000', memo: result.text.replace(/^fail: /, '') }
    if (result.keptForRefund) return { resultStatus: '4000', memo: KEPT_FOR_REFUND_MESSAGE }
    return { resultStatus: '9000', memo: '' }
  })
}
