import { sql } from 'kysely'
import type { ConsoleRefundRequest, DueRefund, DueRefundState, PaymentKind, RefundRequestState } from '../../../../protocol/console/refunds'
import type { Executor } from '../../db/database'
import { KeysetPager, type Page } from '../../http/paging'
import { paymentQuery, type PaymentTable } from './refunds'
import { RefundStatus } from './tables'

// The operator's view of refunds: refund-only requests by state, and the payments due for refund
// (kept for something closed or paid already, or approved and given back by a provider) with
// what was done about each.

export const REQUEST_STATUS: Record<RefundRequestState, RefundStatus> = {
  under_review: RefundStatus.underReview,
  approved: RefundStatus.approved,
  refused: RefundStatus.refused,
}
const STATUS_STATE: Record<RefundStatus, RefundRequestState> = { 0: 'under_review', 1: 'approved', 2: 'refused' }

const requestPages = new KeysetPager<number>('consoleRefundRequests')

function requestQuery(db: Executor) {
  return (
    db
      .selectFrom('refund_requests as r')
      .innerJoin('blindbox_orders as o', 'o.id', 'r.order_id')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      // The order's one paid payment (a partial unique index), if any.
      .leftJoin('order_payments as p', (join) => join.onRef('p.order_id', '=', 'o.id').on('p.outcome', '=', sql.lit('paid')))
      .select([
        'r.id',
        'r.status',
        'r.created_at',
        'r.decided_at',
        'r.user_id',
        'u.mobile',
        'o.no',
        'o.goods_name',
        'o.total_fen',
        'p.channel',
        'p.source',
        'p.trade_no',
        'p.amount_fen',
        'p.refund_no',
        'p.refunded_at',
        'p.refund_error',
      ])
  )
}

type RequestRow = Awaited<ReturnType<ReturnType<typeof requestQuery>['executeTakeFirstOrThrow']>>

function requestOf(row: RequestRow): ConsoleRefundRequest {
  return {
    id: row.id,
    state: STATUS_STATE[row.status],
    order_no: row.no,
    goods_name: row.goods_name,
    total_fen: row.total_fen,
    user: { id: row.user_id, mobile: row.mobile },
    created_at: row.created_at,
    decided_at: row.decided_at,
    payment:
      row.channel === null
        ? null
        : {
            channel: row.channel,
            source: row.source!,
            trade_no: row.trade_no!,
            amount_fen: row.amount_fen!,
            refund_no: row.refund_no,
            refunded_at: row.refunded_at,
            refund_error: row.refund_error,
          },
  }
}

/** One page of refund requests in one state: under review oldest first, decided ones newest first; (status, id) index. */
export async function refundRequests(db: Executor, state: RefundRequestState, page: Page): Promise<{ items: ConsoleRefundRequest[]; total: number }> {
  const status = REQUEST_STATUS[state]
  const ascending = state === 'under_review'
  const { list, count } = await requestPages.page(db, {
    scope: [state],
    page,
    rows: (seek) =>
      requestQuery(db)
        .where('r.status', '=', status)
        .$if(seek.after !== undefined, (qb) => qb.where('r.id', ascending ? '>' : '<', seek.after!))
        .orderBy('r.id', ascending ? 'asc' : 'desc')
        .limit(seek.limit)
        .offset(seek.offset)
        .execute(),
    key: (row) => row.id,
    count: async () => {
      const row = await db
        .selectFrom('refund_requests')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('status', '=', status)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    countEveryPage: true,
  })
  return { items: list.map(requestOf), total: count }
}

export async function refundRequest(db: Executor, id: number): Promise<ConsoleRefundRequest | undefined> {
  const row = await requestQuery(db).where('r.id', '=', id).executeTakeFirst()
  return row === undefined ? undefined : requestOf(row)
}

export const PAYMENT_KINDS: Record<PaymentKind, PaymentTable> = { order: 'order_payments', out_trade: 'out_trade_payments' }

type PaymentRow = Awaited<ReturnType<ReturnType<typeof paymentQuery>['executeTakeFirstOrThrow']>>

function dueOf(kind: PaymentKind, row: PaymentRow): DueRefund {
  return {
    key: `${kind}:${row.id}`,
    kind,
    reference: row.reference,
    channel: row.channel,
    source: row.source,
    trade_no: row.trade_no,
    amount_fen: row.amount_fen,
    outcome: row.outcome,
    created_at: row.created_at,
    refund_no: row.refund_no,
    refunded_at: row.refunded_at,
    provider_refund_id: row.provider_refund_id,
    refund_error: row.refund_error,
  }
}

/**
 * Payments of one table that are or were due for refund: the predicate of the partial indexes
 * `*_payments_refunds`, written with literals so that both databases match it to the index.
 */
function dueQuery(db: Executor, kind: PaymentKind, state: DueRefundState) {
  return paymentQuery(db, PAYMENT_KINDS[kind])
    .where(sql<boolean>`(p.outcome = ${sql.lit('refund_due')} OR p.refund_no IS NOT NULL)`)
    .where('p.refunded_at', state === 'pending' ? 'is' : 'is not', null)
}

// The order of both sides' queries, so that a page merged from them is the same on every ask.
function newestFirst(a: DueRefund, b: DueRefund): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1
  if (a.kind !== b.kind) return a.kind < b.kind ? -1 : 1
  return paymentKey(b.key)!.id - paymentKey(a.key)!.id
}

/**
 * One page of payments due for refund, newest first, from both payment tables: those still to
 * give back, or those given back, with the refund number, the provider's answer or its error.
 * Each side reads its partial index in time order and the two are merged.
 */
export async function dueRefunds(db: Executor, state: DueRefundState, page: Page): Promise<{ items: DueRefund[]; total: number }> {
  const end = page.offset + page.limit
  // Each side contributes at most a page's end; the merge then takes the page.
  const side = async (kind: PaymentKind) =>
    (await dueQuery(db, kind, state).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(end).execute()).map((row) => dueOf(kind, row))
  const count = async (kind: PaymentKind) => {
    const row = await dueQuery(db, kind, state)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const [orders, outTrades, orderCount, outTradeCount] = await Promise.all([side('order'), side('out_trade'), count('order'), count('out_trade')])
  const merged = [...orders, ...outTrades].sort(newestFirst)
  return { items: merged.slice(page.offset, end), total: orderCount + outTradeCount }
}

/** "order:12" or "out_trade:5" as the table and row it names; undefined for anything else. */
export function paymentKey(key: string): { kind: PaymentKind; table: PaymentTable; id: number } | undefined {
  const match = /^(order|out_trade):([1-9][0-9]{0,15})$/.exec(key)
  if (match === null) return undefined
  const kind = match[1] as PaymentKind
  const id = Number(match[2])
  return Number.isSafeInteger(id) ? { kind, table: PAYMENT_KINDS[kind], id } : undefined
}

/** One payment as the due list shows it, whether due or not; the audit log's before and after. */
export async function paymentRecord(db: Executor, key: string): Promise<DueRefund | undefined> {
  const named = paymentKey(key)
  if (named === undefined) return undefined
  const row = await paymentQuery(db, PAYMENT_KINDS[named.kind]).where('p.id', '=', named.id).executeTakeFirst()
  return row === undefined ? undefined : dueOf(named.kind, row)
}
