/*
 * Checks the overview answer end to end: a user signs up, signs in and pays for one order, then an
 * operator reads the figures. The answer's last day is compared with the stored day figures and
 * with the numbers this one purchase must produce.
 */
import { describe, expect, it } from 'vitest'
import { OVERVIEW_DAYS, OVERVIEW_FIGURES, type OverviewAnswer } from '../../../../protocol/console/overview'
import type { OutTradeOrder } from '../../../../protocol/records'
import { call, signIn, signUp } from '../../test/account'
import { build } from '../../test/build'
import { consoleCall, consoleSignIn } from '../../test/console'
import { expectFiguresMatchLedgers, storedFigures } from '../../test/figures'
import { orderInfoFor, payOrderInfo } from '../../test/orders'

describe('GET /overview', () => {
  // Both roles must get the same answer; the test builds a new server for each.
  it.each(['admin', 'finance'] as const)('answers %s today and the last days of every figure, as the day figures hold them', async (role) => {
    const t = await build()
    await signUp(t, '13700000001')
    const token = await signIn(t, '13700000001')
    const order = await call<OutTradeOrder>(
      t,
      'createOutTradeOrder2',
      { total_fee: 2990, type: 4, subject: '开通全站会员', vip_deadline: 'month' },
      token,
    )
    expect((await payOrderInfo(t, await orderInfoFor(t, order.data))).resultStatus).toBe('9000')
    // Confirms the stored figures agree with the ledgers first, since they serve as the expected
    // values below.
    await expectFiguresMatchLedgers(t.db)

    const answer = await consoleCall<OverviewAnswer>(t, await consoleSignIn(t, role), 'GET', '/overview')
    expect(answer.status).toBe(200)
    const { today, days, series } = answer.body.data
    expect(today).toBe('2025-03-03')
    expect(days).toHaveLength(OVERVIEW_DAYS)
    // Days run oldest to newest, so at(-1) is today here and in each series.
    expect(days.at(-1)).toBe(today)
    expect(Object.keys(series)).toEqual(OVERVIEW_FIGURES.map((figure) => figure.key))
    for (const values of Object.values(series)) expect(values).toHaveLength(OVERVIEW_DAYS)
    const stored = await storedFigures(t.db)
    // Reduces each series to its last value, giving one figure per key for today.
    const todays = Object.fromEntries(Object.entries(series).map(([key, values]) => [key, values.at(-1)]))
    // One payment of 2990 gives a count of 1 and a total of 2990 fen. Registrations and issued
    // points are taken from the stored figures instead of being written out.
    expect(todays).toMatchObject({
      registrations: stored[`${today} registrations`],
      active_users: 1,
      'payments.alipay': 1,
      'payments.total_fen': 2990,
      'points.issued_points': stored[`${today} points.issued_points`],
    })
  })
})
