/*
 * Lets operators decide refund requests and give back payments that are due. A decision is made
 * and audited in one transaction; if it leaves a provider payment to return, the provider is
 * called only after that transaction is over. Direct refunds of due payments join the same path in
 * refundAudited, so both kinds end in a "payment.refund" audit line whether the provider paid or
 * not. Lists default to what still needs work.
 */
import { Type } from 'typebox'
import { DUE_REFUND_STATES, REFUND_REQUEST_STATES, type PaymentRefundAnswer, type RefundDecisionAnswer } from '../../../../protocol/console/refunds'
import type { ServerContext } from '../../context'
import type { Executor } from '../../db/database'
import { notFound, refuse } from '../../http/refusals'
import type { App } from '../../http/route'
import { KEPT_PAYMENT_REFUND_REASON } from '../orders/operator'
import { decideRefund, orderPayment, paymentsToRefund, refundThroughProvider, type RefundablePayment, type RefundOutcome } from '../orders/refunds'
import { dueRefunds, paymentKey, paymentRecord, refundRequest, refundRequests } from '../orders/refundReview'
import { REFUND_EVENT } from '../orders/rules'
import { withAudit } from './audit'
import { ConsolePagingQuery, consolePage, consolePageOf } from './paging'
import { conflict, consoleRoute } from './route'
import { IdParam } from './withdrawals'

export const NO_SUCH_REQUEST_MESSAGE = '退款申请不存在'
export const REQUEST_DECIDED_MESSAGE = '该退款申请已处理，请刷新列表'
export const NO_SUCH_PAYMENT_MESSAGE = '款项不存在'
export const PAYMENT_REFUNDED_MESSAGE = '该款项已退款，请刷新列表'
export const NOTHING_TO_REFUND_MESSAGE = '该款项无需退款'

const wireOutcome = (outcome: RefundOutcome): PaymentRefundAnswer =>
  outcome.refunded ? { refunded: true, provider_refund_id: outcome.providerRefundId } : { refunded: false, reason: outcome.reason }

/**
 * A request that no longer exists also counts as decided, because undefined differs from
 * "under_review".
 */
async function decidedMeanwhile(db: Executor, id: number): Promise<boolean> {
  return (await refundRequest(db, id))?.state !== 'under_review'
}

/**
 * Gives a payment back through its provider, after any transaction: the provider is an outside
 * service. Its outcome, refunded or not and why, is recorded with an audited step of its own.
 */
async function refundAudited(
  ctx: ServerContext,
  operator: { id: number },
  key: string,
  payment: RefundablePayment,
  reason: string,
): Promise<PaymentRefundAnswer> {
  // Must be read before the provider call, which stores its outcome on the payment; read later, it
  // would show the same state as "after".
  const before = await paymentRecord(ctx.db, key)
  const outcome = await refundThroughProvider(ctx.db, ctx.payments, payment, reason, ctx.clock())
  // The callback only reads: the outcome is already stored by now. A failed refund is returned
  // like a successful one, not thrown, so the try is audited too.
  return withAudit(
    ctx.db,
    operator,
    { action: 'payment.refund', recordType: 'payment', recordId: key, money: true, at: ctx.clock() },
    async (trx) => ({
      before,
      after: await paymentRecord(trx, key),
      result: wireOutcome(outcome),
    }),
  )
}

export function registerRefundRoutes(app: App, ctx: ServerContext): void {
  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/refunds/requests',
    section: 'refunds',
    schema: {
      querystring: Type.Object({
        ...ConsolePagingQuery,
        state: Type.Optional(Type.Union(REFUND_REQUEST_STATES.map((state) => Type.Literal(state)))),
      }),
    },
    handler: async ({ query }) => {
      const page = consolePageOf(query)
      const { items, total } = await refundRequests(ctx.db, query.state ?? 'under_review', page)
      return consolePage(items, total, page)
    },
  })

  // Registers two routes that differ only in this flag. It picks the path and the audit action and
  // is passed on to decideRefund.
  for (const approve of [true, false]) {
    consoleRoute(app, ctx, {
      method: 'POST',
      path: `/refunds/requests/:id/${approve ? 'approve' : 'refuse'}`,
      section: 'refunds',
      schema: { params: IdParam },
      handler: async ({ operator, params }): Promise<RefundDecisionAnswer> => {
        const id = Number(params.id)
        // One clock reading dates both the decision and its audit line.
        const now = ctx.clock()
        const decided = await withAudit(
          ctx.db,
          operator,
          { action: approve ? 'refund.approve' : 'refund.refuse', recordType: 'refund_request', recordId: String(id), money: true, at: now },
          async (trx) => {
            // Read through the transaction, so the checks, the decision and the audited "before"
            // come from the same step.
            const before = await refundRequest(trx, id)
            if (before === undefined) throw notFound(NO_SUCH_REQUEST_MESSAGE)
            // Throwing inside the callback ends the step without an audit line.
            if (before.state !== 'under_review') throw conflict(REQUEST_DECIDED_MESSAGE)
            let result: Awaited<ReturnType<typeof decideRefund>>
            try {
              result = await decideRefund(trx, { orderNo: before.order_no, approve }, now)
            } catch (error) {
              // Two operators can both pass the check above. If the other one decided first,
              // decideRefund may fail here, and the state read again tells that apart from a real
              // fault: decided gives a 409, still under review passes the original error on.
              if (await decidedMeanwhile(trx, id)) throw conflict(REQUEST_DECIDED_MESSAGE)
              throw error
            }
            // Read again after the decision, so the audit line shows the new state, for example
            // "under_review" before and "approved" after.
            return { before, after: await refundRequest(trx, id), result }
          },
        )
        const answer: RefundDecisionAnswer = { back_to_balance_fen: decided.backToBalanceFen }
        // Nothing is left for a provider, as with a refusal or a payment from the balance, so the
        // answer has no provider part. An approved balance order of 3990 answers just
        // back_to_balance_fen: 3990.
        if (decided.providerPaymentId === undefined) return answer
        // Approved either way: a refund the provider did not make stays listed among the payments due.
        const payment = await orderPayment(ctx.db, decided.providerPaymentId)
        // The approval stands by now, whatever the provider says. This writes a second audit line,
        // under the payment's key instead of the request's id.
        return { ...answer, provider: await refundAudited(ctx, operator, `order:${payment.id}`, payment, REFUND_EVENT) }
      },
    })
  }

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/refunds/payments',
    section: 'refunds',
    schema: {
      querystring: Type.Object({ ...ConsolePagingQuery, state: Type.Optional(Type.Union(DUE_REFUND_STATES.map((state) => Type.Literal(state)))) }),
    },
    handler: async ({ query }) => {
      const page = consolePageOf(query)
      const { items, total } = await dueRefunds(ctx.db, query.state ?? 'pending', page)
      return consolePage(items, total, page)
    },
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: '/refunds/payments/:key/refund',
    section: 'refunds',
    schema: { params: Type.Object({ key: Type.String({ maxLength: 40 }) }) },
    handler: async ({ operator, params }): Promise<PaymentRefundAnswer> => {
      const named = paymentKey(params.key)
      // The record is looked up only when the key could be parsed.
      const record = named === undefined ? undefined : await paymentRecord(ctx.db, params.key)
      if (named === undefined || record === undefined) throw notFound(NO_SUCH_PAYMENT_MESSAGE)
      // Tested before the search among due payments, so repeating a finished refund gets its own
      // 409.
      if (record.refunded_at !== null) throw conflict(PAYMENT_REFUNDED_MESSAGE)
      // The command line's way to the payment: among those due, by its trade number.
      const payment = (await paymentsToRefund(ctx.db, record.trade_no)).find((due) => due.table === named.table && due.id === named.id)
      // The record exists but is not due, such as the payment that paid for its order. The search
      // compares table and id as well, since the trade number only narrows the list.
      if (payment === undefined) throw refuse(NOTHING_TO_REFUND_MESSAGE)
      // A payment kept without being used for its order gets its own reason; other due payments
      // get the usual refund event.
      const reason = record.outcome === 'refund_due' ? KEPT_PAYMENT_REFUND_REASON : REFUND_EVENT
      return refundAudited(ctx, operator, params.key, payment, reason)
    },
  })
}
