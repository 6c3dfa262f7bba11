/*
 * Exercises the review queries against a built test database, reaching each state through the real
 * request and decision functions instead of writing withdrawal rows by hand. The shared setup
 * funds two users and hands back a helper that files requests in sequence. The tests then decide
 * some of those requests and compare the lists, balances and history the review returns. Expected
 * values depend on the order of these calls, since lists and history sort by id and each balance
 * follows from the movements before it.
 */
import { describe, expect, it } from 'vitest'
import { pageOf } from '../../http/paging'
import { build } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { creditMoney, MoneyEvent } from './ledger'
import { reviewWithdrawals, withdrawalRecord } from './withdrawalReview'
import { bindPaymentAccount, decideWithdrawal, requestWithdrawal } from './withdrawals'

const page = (number: number, size: number) => pageOf({ page: String(number), per_page: String(size) })

async function withdrawing() {
  const t = await build()
  const users: number[] = []
  for (const name of ['张三', '李四']) {
    const userId = await createUser(t.db)
    // Credited first, so it is the oldest of the six ledger lines the first test gives this user
    // and falls outside the five shown.
    await creditMoney(t.db, { userId, pot: 'invite', fen: 50_000, eventType: MoneyEvent.commission, event: '邀请好友奖励', at: t.clock.now() })
    await creditMoney(t.db, { userId, pot: 'other', fen: 20_000, eventType: MoneyEvent.commission, event: '每日分红', at: t.clock.now() })
    // The last digit is the number of users pushed so far, 0 then 1, which gives each user a
    // different account of eleven digits, as the mobile format requires.
    await bindPaymentAccount(t.db, userId, { name, account: `1391234567${users.length}` }, t.clock.now())
    users.push(userId)
  }
  const withdraw = async (userId: number, fen: number, sourceType: 1 | 2 = 1) => {
    t.clock.advance(60_000)
    // Read back from the binding because a request whose name or account differs from the bound
    // one is refused.
    const account = await t.db.selectFrom('payment_accounts').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    return requestWithdrawal(t.db, { userId, sourceType, fen, paymentName: account.name, paymentAccount: account.account }, t.clock.now())
  }
  return { ...t, users, withdraw }
}

describe('the withdrawal review', () => {
  it('lists waiting ones oldest first with the user, the pots and their history, across pages', async () => {
    const t = await withdrawing()
    const [me, other] = t.users as [number, number]
    const first = await t.withdraw(me, 1000)
    const second = await t.withdraw(me, 5000, 2)
    const theirs = await t.withdraw(other, 1000)
    // Refused before the third request, so the return of 1000 lands in the ledger between the two
    // debits and the waiting list skips this id.
    await decideWithdrawal(t.db, first, { approve: false, reason: '账户信息有误' }, t.clock.now())
    const third = await t.withdraw(me, 10_000)

    const one = await reviewWithdrawals(t.db, 'waiting', page(1, 2))
    expect(one.total).toBe(3)
    expect(one.items.map((item) => item.id)).toEqual([second, theirs])
    const two = await reviewWithdrawals(t.db, 'waiting', page(2, 2))
    expect(two.items.map((item) => item.id)).toEqual([third])

    const latest = two.items[0]!
    expect(latest).toMatchObject({
      pot: 'invite',
      money_fen: 10_000,
      payment_name: '张三',
      state: 'waiting',
      decided_at: null,
      // 500 - 10 (returned) - 100 held; 200 - 50 held.
      user: { id: me, invite_fen: 40_000, other_fen: 15_000, order_fen: 0 },
      earlier_count: 2,
    })
    // Earlier means a lower id of the same user, whatever its state or pot; the other user's
    // request in between is left out.
    expect(latest.earlier).toMatchObject([
      { id: second, pot: 'other', money_fen: 5000, state: 'waiting' },
      { id: first, pot: 'invite', money_fen: 1000, state: 'refused', refuse_reason: '账户信息有误' },
    ])
    // The latest lines first, money out negative, each with the pot after it.
    expect(latest.ledger.map((line) => [line.pot, line.money_fen, line.balance_after_fen, line.event])).toEqual([
      ['invite', -10_000, 40_000, '提现到支付宝'],
      ['invite', 1000, 50_000, '提现未通过，退回'],
      ['other', -5000, 15_000, '提现到支付宝'],
      ['invite', -1000, 49_000, '提现到支付宝'],
      ['other', 20_000, 20_000, '每日分红'],
    ])
    // Another user's history is their own.
    expect(one.items[1]).toMatchObject({ user: { id: other }, earlier_count: 0, earlier: [] })
  })

  it('lists decided ones by state, newest first, and a waiting one leaves the waiting list once decided', async () => {
    const t = await withdrawing()
    const [me] = t.users as [number]
    // Awaited one by one, so the ids ascend and reversing them gives newest first. The amount may
    // repeat because only 100 fen is limited to a first withdrawal.
    const ids = [await t.withdraw(me, 1000), await t.withdraw(me, 1000), await t.withdraw(me, 1000)]
    for (const id of ids) await decideWithdrawal(t.db, id, { approve: true }, t.clock.now())
    // Taken before the next request, which moves the clock on by a minute.
    const paidAt = t.clock.now().toISOString()
    const refused = await t.withdraw(me, 5000)
    await decideWithdrawal(t.db, refused, { approve: false, reason: '' }, t.clock.now())

    const paid = await reviewWithdrawals(t.db, 'paid', page(1, 20))
    expect([paid.total, paid.items.map((item) => item.id)]).toEqual([3, [...ids].reverse()])
    expect(paid.items[0]!.decided_at).toBe(paidAt)
    expect((await reviewWithdrawals(t.db, 'refused', page(1, 20))).items.map((item) => item.id)).toEqual([refused])
    expect(await reviewWithdrawals(t.db, 'waiting', page(1, 20))).toEqual({ items: [], total: 0 })
    // The refused 5000 is back in the pot, so only the three paid 1000s are gone: 47,000 remains.
    expect(await withdrawalRecord(t.db, refused)).toMatchObject({ id: refused, state: 'refused', user: { invite_fen: 50_000 - 3000 } })
    expect(await withdrawalRecord(t.db, refused + 100)).toBeUndefined()
  })
})
