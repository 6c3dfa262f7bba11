/*
 * Serves the console's list of withdrawals and the two decisions on a waiting one. Both decision
 * routes go through decide, which reads the record, turns down one that is unknown or no longer
 * waiting, applies the decision and hands the states before and after to withAudit, with each step
 * on the same trx. Two operators can pass the check for waiting together, so when the decision
 * fails decidedMeanwhile reads the record again to tell a lost race from another error.
 */
import { Type } from 'typebox'
import { REFUSE_REASON_MAX, WITHDRAWAL_STATES } from '../../../../protocol/console/withdrawals'
import type { ServerContext } from '../../context'
import type { Executor } from '../../db/database'
import { notFound } from '../../http/refusals'
import type { App } from '../../http/route'
import { withdrawalRecord, reviewWithdrawals } from '../money/withdrawalReview'
import { decideWithdrawal, NO_SUCH_WITHDRAWAL_MESSAGE } from '../money/withdrawals'
import { withAudit } from './audit'
import { ConsolePagingQuery, consolePage, consolePageOf } from './paging'
import { badField, conflict, consoleRoute } from './route'

export const WITHDRAWAL_DECIDED_MESSAGE = '该提现申请已处理，请刷新列表'
export const REASON_MISSING_MESSAGE = '请输入拒绝原因'
export const REASON_TOO_LONG_MESSAGE = `拒绝原因最多${REFUSE_REASON_MAX}字`

/**
 * Refuses 0, leading zeros and anything but digits, so an id such as "abc" is answered with 422
 * before decide runs.
 */
export const IdParam = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) })

/**
 * Decides a waiting withdrawal through the same function as the command line, audited in its
 * transaction. A withdrawal another operator decided first answers 409 and changes nothing.
 */
async function decide(ctx: ServerContext, operator: { id: number }, id: number, decision: Parameters<typeof decideWithdrawal>[2]) {
  const now = ctx.clock()
  await withAudit(
    ctx.db,
    operator,
    { action: decision.approve ? 'withdrawal.approve' : 'withdrawal.refuse', recordType: 'withdrawal', recordId: String(id), money: true, at: now },
    async (trx) => {
      // Supplies the audit's state before and chooses between 404 and 409. It does not keep
      // another operator out, which is why the decision itself can still fail below.
      const before = await withdrawalRecord(trx, id)
      if (before === undefined) throw notFound(NO_SUCH_WITHDRAWAL_MESSAGE)
      if (before.state !== 'waiting') throw conflict(WITHDRAWAL_DECIDED_MESSAGE)
      try {
        await decideWithdrawal(trx, id, decision, now)
      } catch (error) {
        // Decided by someone else between the read and the guarded update.
        if (await decidedMeanwhile(trx, id)) throw conflict(WITHDRAWAL_DECIDED_MESSAGE)
        throw error
      }
      // Read again on trx after the decision, so the audit line holds the new state, such as paid
      // with its decided_at.
      return { before, after: await withdrawalRecord(trx, id), result: null }
    },
  )
  return null
}

/**
 * A record that can no longer be found also counts as decided, because undefined is not 'waiting'.
 * If the withdrawal is still waiting, the failure had another cause and the caller passes on the
 * original error.
 */
async function decidedMeanwhile(db: Executor, id: number): Promise<boolean> {
  return (await withdrawalRecord(db, id))?.state !== 'waiting'
}

export function registerWithdrawalRoutes(app: App, ctx: ServerContext): void {
  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/withdrawals',
    section: 'withdrawals',
    schema: {
      querystring: Type.Object({ ...ConsolePagingQuery, state: Type.Optional(Type.Union(WITHDRAWAL_STATES.map((state) => Type.Literal(state)))) }),
    },
    handler: async ({ query }) => {
      const page = consolePageOf(query)
      // Without a state in the query the list shows the waiting withdrawals.
      const { items, total } = await reviewWithdrawals(ctx.db, query.state ?? 'waiting', page)
      return consolePage(items, total, page)
    },
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: '/withdrawals/:id/approve',
    section: 'withdrawals',
    schema: { params: IdParam },
    handler: ({ operator, params }) => decide(ctx, operator, Number(params.id), { approve: true }),
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: '/withdrawals/:id/refuse',
    section: 'withdrawals',
    schema: { params: IdParam, body: Type.Object({ reason: Type.String({ maxLength: 1000 }) }) },
    handler: ({ operator, params, body }) => {
      // The trimmed text is what gets checked and stored. The schema's limit of 1000 applies to
      // the raw text and leaves room for the more precise messages below.
      const reason = body.reason.trim()
      if (reason === '') throw badField('reason', REASON_MISSING_MESSAGE)
      // Spreading counts code points, so an emoji that takes two units in `length` counts as one
      // character.
      if ([...reason].length > REFUSE_REASON_MAX) throw badField('reason', REASON_TOO_LONG_MESSAGE)
      return decide(ctx, operator, Number(params.id), { approve: false, reason })
    },
  })
}
