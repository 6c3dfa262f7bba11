/*
 * Tests both refund paths of the console against a real database: deciding a buyer's request, and
 * giving back a payment that is due. Helpers set up an order in the needed state, then requests go
 * through the HTTP routes as a signed-in operator. The tests check the answer, the balance and the
 * audit log together, because a refund must change the money once and leave one line. The last
 * test runs two approvals at the same time.
 */
import { describe, expect, it } from 'vitest'
import type { ConsolePage } from '../../../../protocol/console'
import type { ConsoleRefundRequest, DueRefund } from '../../../../protocol/console/refunds'
import type { BlindboxOrder } from '../../../../protocol/records'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { consoleCall, consoleSignIn } from '../../test/console'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { buyer, orderOf, placeOrder, type Buyer } from '../../test/orders'
import { changeOrderStatus, shipOrder } from '../orders/orders'
import { NO_PROVIDER_REASON } from '../orders/refunds'
import { DAY_MS } from '../orders/rules'
import {
  NO_SUCH_PAYMENT_MESSAGE,
  NO_SUCH_REQUEST_MESSAGE,
  NOTHING_TO_REFUND_MESSAGE,
  PAYMENT_REFUNDED_MESSAGE,
  REQUEST_DECIDED_MESSAGE,
} from './refunds'

/** A received order paid from the balance, whose buyer asked for a refund in the app. */
async function asked(t: Built, who: Buyer) {
  // Each call places a new order, so one buyer can have several requests in a test. The buyer
  // needs enough balance for the payment on the next line.
  const no = await placeOrder(t, who, undefined, 'balance')
  expect((await who.send('payOrderByBalance', { order_no: no })).code).toBe(200)
  // Shipping is dated three days before the clock, so it lies earlier than the receipt recorded
  // next.
  await shipOrder(t.db, { orderNo: no, shipperCode: 'YTO', logisticCode: 'YT0001', events: [], at: new Date(t.clock.now().getTime() - 3 * DAY_MS) })
  await changeOrderStatus(t.db, who.userId, no, 3, t.clock.now())
  expect((await who.send('applyRefund', { order_no: no })).code).toBe(200)
  // The app's answer is checked only for its code, so the request's id is looked up through the
  // order number.
  const { id } = await t.db
    .selectFrom('refund_requests')
    .innerJoin('blindbox_orders', 'blindbox_orders.id', 'refund_requests.order_id')
    .select('refund_requests.id')
    .where('blindbox_orders.no', '=', no)
    .executeTakeFirstOrThrow()
  return { no, id }
}

/**
 * Reads the balance straight from the user's row, so the check does not depend on the routes under
 * test.
 */
const pot = async (t: Built, who: Buyer) =>
  (await t.db.selectFrom('users').select('balance_other_fen').where('id', '=', who.userId).executeTakeFirstOrThrow()).balance_other_fen
const audit = (t: Built) => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()

describe('refund requests in the console', () => {
  it('approving gives a balance payment back once, refusing frees the right again; both audited as money', async () => {
    const t = await build()
    const finance = await consoleSignIn(t, 'finance')
    // The balance of 10,000 covers two orders of 3990: 6010 is left after the first and 2020 after
    // the second.
    const me = await buyer(t, { otherFen: 10_000 })
    const first = await asked(t, me)
    // No state is passed, so this also checks that the list defaults to requests under review.
    const listed = await consoleCall<ConsolePage<ConsoleRefundRequest>>(t, finance, 'GET', '/refunds/requests')
    expect(listed.body.data).toMatchObject({
      total: 1,
      items: [{ id: first.id, order_no: first.no, state: 'under_review', payment: { channel: 'balance' } }],
    })

    // A refusal moves no money, hence 0.
    expect(await consoleCall(t, finance, 'POST', `/refunds/requests/${first.id}/refuse`)).toEqual({
      status: 200,
      body: { data: { back_to_balance_fen: 0 } },
    })
    expect((await orderOf(me, first.no)).is_refund).toBe(3)
    // A decided request stays decided: approving it after the refusal is a conflict and must not
    // pay anything.
    expect(await consoleCall(t, finance, 'POST', `/refunds/requests/${first.id}/approve`)).toEqual({
      status: 409,
      body: { message: REQUEST_DECIDED_MESSAGE },
    })

    const second = await asked(t, me)
    expect(await consoleCall(t, finance, 'POST', `/refunds/requests/${second.id}/approve`)).toEqual({
      status: 200,
      body: { data: { back_to_balance_fen: 3990 } },
    })
    // Only the second order is given back: 10,000 - 3990 - 3990 + 3990 = 6010. The refused first
    // order stays paid.
    expect(await pot(t, me)).toBe(10_000 - 3990)
    expect(await orderOf(me, second.no)).toMatchObject<Partial<BlindboxOrder>>({ is_refund: 1 })
    expect(await consoleCall(t, finance, 'POST', '/refunds/requests/999/approve')).toEqual({
      status: 404,
      body: { message: NO_SUCH_REQUEST_MESSAGE },
    })

    const lines = await audit(t)
    // Four decisions were posted but only two lines exist, because the 409 and the 404 are thrown
    // inside the audited step and leave none.
    expect(lines.map((line) => [line.action, line.record_type, line.record_id, line.money])).toEqual([
      ['refund.refuse', 'refund_request', String(first.id), 1],
      ['refund.approve', 'refund_request', String(second.id), 1],
    ])
    // The before and after columns hold JSON text, so they are parsed to compare the states.
    expect([JSON.parse(lines[1]!.before).state, JSON.parse(lines[1]!.after).state]).toEqual(['under_review', 'approved'])
    await expectMoneyLedgersBalanced(t.db)
  })
})

describe('payments due for refund in the console', () => {
  // Gives one order two payments of 3990: one that paid for it and one kept beyond that, which is
  // due back. The source decides how the refund ends in these tests: sandbox succeeds, provider
  // fails with a reason.
  async function duePayment(source: 'sandbox' | 'provider') {
    const t = await build()
    const me = await buyer(t)
    const no = await placeOrder(t, me)
    const order = await t.db.selectFrom('blindbox_orders').select('id').where('no', '=', no).executeTakeFirstOrThrow()
    const insert = (outcome: 'paid' | 'refund_due', trade_no: string) =>
      t.db
        .insertInto('order_payments')
        .values({ order_id: order.id, channel: 'alipay', source, trade_no, amount_fen: 3990, outcome, created_at: t.clock.now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    const paid = await insert('paid', 'A1')
    const kept = await insert('refund_due', 'A2')
    // Keys have the form "order:" plus the payment's row id, the same form the refund route takes
    // in its path.
    return { ...t, no, paid: `order:${paid.id}`, kept: `order:${kept.id}` }
  }

  it('gives a kept payment back once, with what was done in the list and the audit log', async () => {
    const t = await duePayment('sandbox')
    const finance = await consoleSignIn(t, 'finance')
    const pending = await consoleCall<ConsolePage<DueRefund>>(t, finance, 'GET', '/refunds/payments')
    // Only the kept payment is listed; the one that paid for the order is not due.
    expect(pending.body.data.items).toMatchObject([{ key: t.kept, reference: t.no, outcome: 'refund_due', refunded_at: null }])

    expect(await consoleCall(t, finance, 'POST', `/refunds/payments/${t.kept}/refund`)).toEqual({
      status: 200,
      body: { data: { refunded: true, provider_refund_id: 'sandbox' } },
    })
    // A refunded payment is found under the state "refunded", where it carries its refund number
    // and time.
    const refunded = await consoleCall<ConsolePage<DueRefund>>(t, finance, 'GET', '/refunds/payments', { query: { state: 'refunded' } })
    expect(refunded.body.data.items).toMatchObject([
      { key: t.kept, refunded_at: t.clock.now().toISOString(), refund_no: expect.stringMatching(/^R/) },
    ])
    // Repeating the same request must be refused and not reach the provider again.
    expect(await consoleCall(t, finance, 'POST', `/refunds/payments/${t.kept}/refund`)).toEqual({
      status: 409,
      body: { message: PAYMENT_REFUNDED_MESSAGE },
    })
    // This payment exists but is not due, so the answer is 400 and not the 404 of an unknown key.
    expect(await consoleCall(t, finance, 'POST', `/refunds/payments/${t.paid}/refund`)).toEqual({
      status: 400,
      body: { message: NOTHING_TO_REFUND_MESSAGE },
    })
    // A well-formed key without a row and a text that is no key get the same answer.
    for (const key of ['order:999', 'nonsense'])
      expect(await consoleCall(t, finance, 'POST', `/refunds/payments/${key}/refund`)).toEqual({
        status: 404,
        body: { message: NO_SUCH_PAYMENT_MESSAGE },
      })

    // Five refunds were posted and one went through. The other four were refused before the
    // audited step, so a single line remains.
    const [line, ...more] = await audit(t)
    expect(more).toEqual([])
    expect([line!.action, line!.record_id, line!.money, JSON.parse(line!.before).refunded_at, JSON.parse(line!.after).provider_refund_id]).toEqual([
      'payment.refund',
      t.kept,
      1,
      null,
      'sandbox',
    ])
  })

  it('keeps a refund the provider did not make listed with its reason, and audits the try', async () => {
    const t = await duePayment('provider')
    const finance = await consoleSignIn(t, 'finance')
    // The failure is still answered with 200: the request was carried out, and the body tells that
    // the money did not go back.
    expect(await consoleCall(t, finance, 'POST', `/refunds/payments/${t.kept}/refund`)).toEqual({
      status: 200,
      body: { data: { refunded: false, reason: NO_PROVIDER_REASON } },
    })
    const pending = await consoleCall<ConsolePage<DueRefund>>(t, finance, 'GET', '/refunds/payments')
    // The payment stays in the default list with refunded_at null, so an operator can see the
    // reason and try again.
    expect(pending.body.data.items).toMatchObject([{ key: t.kept, refunded_at: null, refund_error: NO_PROVIDER_REASON }])
    expect((await audit(t)).map((line) => [line.action, JSON.parse(line.after).refund_error])).toEqual([['payment.refund', NO_PROVIDER_REASON]])
  })
})

// The race needs two transactions open at once, so it runs only on Postgres, with a pool chosen
// for it.
describe.runIf(onPostgres)('two operators approving one refund at once', () => {
  it('refund once: one approval stands, the money comes back once', async () => {
    const t = await build({ pool: RACE_POOL })
    const me = await buyer(t, { otherFen: 10_000 })
    const { id } = await asked(t, me)
    // Two separate sessions with different roles, both signed in before the race starts.
    const operators = [await consoleSignIn(t, 'finance'), await consoleSignIn(t, 'admin')]
    const answers = await Promise.all(operators.map((session) => consoleCall(t, session, 'POST', `/refunds/requests/${id}/approve`)))
    // Sorted, because either operator may win.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409])
    // The payment took 3990 and one refund returns it, giving 10,000; a second refund would make
    // it 13,990.
    expect(await pot(t, me)).toBe(10_000 - 3990 + 3990)
    expect(
      await t.db.selectFrom('balance_records').select('id').where('user_id', '=', me.userId).where('event', '=', '盲盒订单退款').execute(),
    ).toHaveLength(1)
    // The losing approval must leave no audit line.
    expect(await audit(t)).toHaveLength(1)
    await expectMoneyLedgersBalanced(t.db)
  })
})
