/*
 * Drives the exchange of WeChat IDs through the server's operations: binding an ID, listing it,
 * obtaining someone else's by membership, balance or paid order, and putting one's own on top.
 * Each test builds its own server, so balances, ranks and clock start afresh. Users come from
 * buyer or offering, and paidOrder gives them an order that is paid but not yet spent. Amounts are
 * written in fen but answered in yuan, so 990 taken from 2000 reads as 10.1. The last group sends
 * the same kinds of request in parallel and runs on Postgres only.
 */
import { describe, expect, it } from 'vitest'
import type { WechatFriend, WechatOffer } from '../../../../protocol/operationTypes'
import type { OutTradeOrder, UserInfo } from '../../../../protocol/records'
import { call } from '../../test/account'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { buyer, payInApp as payApp, type Buyer } from '../../test/orders'

// Seeded: an ID costs 9.90, a day on top 5.00; the owner earns 0.20, 0.50 as a friend member,
// 1.00 as an all-site member.

async function payInApp(t: Built, order: OutTradeOrder): Promise<void> {
  // Fails at the payment itself, so a later refusal in a test can't come from an order that was
  // never paid.
  expect((await payApp(t, order)).resultStatus).toBe('9000')
}

/**
 * Orders and pays in one go, returning the trade number that the spending operations take. Nothing
 * is spent here: the caller decides what the order is used for.
 */
async function paidOrder(t: Built, who: Buyer, purpose: 'friend' | 'top'): Promise<string> {
  // With as const each pair stays a tuple, so name and body keep their own types; a plain array
  // would mix them.
  const [name, body] =
    purpose === 'friend'
      ? (['createFriendOutTradeOrder', { total_fee: 9.9 * 100, type: 2, subject: '加好友' }] as const)
      : (['createTopOutTradeOrder', { total_fee: 500, type: 5, subject: '置顶' }] as const)
  const answer = await who.send<OutTradeOrder>(name, body)
  expect(answer.code).toBe(200)
  await payInApp(t, answer.data)
  return answer.data.outTradeNo
}

/**
 * Makes a user whose ID is on offer. Extra columns such as a membership are written straight to
 * the users row, and only when there are some, because an update that sets nothing is not valid
 * SQL. The ID itself is bound through the real operation, so it gets its rank as any other would.
 */
async function offering(t: Built, wechat: string, fields: Record<string, unknown> = {}): Promise<Buyer> {
  const who = await buyer(t)
  if (Object.keys(fields).length > 0) await t.db.updateTable('users').set(fields).where('id', '=', who.userId).execute()
  expect(await who.send('saveWechatAccount', { wechat_account: wechat })).toMatchObject({ code: 200, data: wechat })
  return who
}

const offers = async (who: Buyer, page = 1, perPage = 50) => (await who.send<WechatOffer[]>('wechatList', { page, perPage })).data
const friends = async (who: Buyer) => (await who.send<WechatFriend[]>('wechatFriendList')).data
const info = async (who: Buyer) => (await who.send<UserInfo>('userInfo')).data
/**
 * One string of whole answers lets a test search for a leaked ID in every field, messages
 * included.
 */
const everyAnswer = (answers: unknown[]) => JSON.stringify(answers)

describe('offers and obtaining an ID', () => {
  it('shows an ID only to users who obtained it, and pays its owner once', async () => {
    const t = await build()
    const owner = await offering(t, 'kestrio_owner')
    // 2000 fen is 20.00; after one ID at 9.90, 10.10 is left.
    const me = await buyer(t, { otherFen: 2000 })
    const other = await buyer(t)
    // Taken before anything is bought, so the ID must still be blank for the others, and the
    // owner's own list leaves the offer out.
    const seen = [await offers(me), await offers(other), await owner.send('wechatList', { page: 1, perPage: 50 })]
    expect(seen[0]).toEqual([{ id: owner.userId, f_wechat: '', is_top: 0, is_add: 0 }])
    expect(seen[2]).toMatchObject({ code: 200, data: [] })
    // The list also answers a call made without a buyer, and takes its page numbers as text.
    expect(await call(t, 'wechatList', { page: '1', perPage: '50' })).toMatchObject({
      code: 200,
      data: [{ id: owner.userId, f_wechat: '', is_add: 0 }],
    })

    const bought = await me.send('getOneWechatByBalance', { id: owner.userId })
    expect(bought).toMatchObject({ code: 200, data: { account: 'kestrio_owner', balance: 10.1 } })
    // Again: the same ID, nothing charged or paid again.
    expect(await me.send('getOneWechatByBalance', { id: String(owner.userId) })).toMatchObject({
      code: 200,
      data: { account: 'kestrio_owner', balance: 10.1 },
    })
    expect(await offers(me)).toEqual([{ id: owner.userId, f_wechat: 'kestrio_owner', is_top: 0, is_add: 1 }])
    expect(await friends(me)).toEqual([{ id: expect.any(Number), account: 'kestrio_owner', created_at: '2025-03-03 12:00:00', process_status: 0 }])

    // This user has no membership, no balance and no order, so each of the three ways refuses for
    // its own reason.
    const refused = [
      await other.send('getOneWechat', { id: owner.userId }),
      await other.send('getOneWechatByBalance', { id: owner.userId }),
      await other.send('getOneWechatByAlipay', { id: owner.userId, outTradeNo: 'T0' }),
    ]
    expect(refused.map((a) => a.message)).toEqual(['开通会员后可免费加好友', '余额不足', '支付订单不存在'])
    expect(everyAnswer([...refused, await offers(other), await friends(other), await info(other)])).not.toContain('kestrio_owner')
    // A second reward for the repeated request would make this 0.4.
    expect((await info(owner)).balance).toBe(0.2)
    await expectMoneyLedgersBalanced(t.db)
  })

  // The clock stands at 2025-03-03. In the last row the member flag is still 1 but the time ended
  // on 2025-03-01, so the reward falls back to 0.2: the end date decides, not the flag alone.
  it.each([
    ['an ordinary owner', {}, 0.2],
    ['a friend member', { is_friend_vip: 1, friend_vip_until: '2030-01-01T00:00:00.000Z' }, 0.5],
    ['an all-site member', { is_all_vip: 1, all_vip_until: '2030-01-01T00:00:00.000Z' }, 1],
    ['a member whose time is over', { is_all_vip: 1, all_vip_until: '2025-03-01T00:00:00.000Z' }, 0.2],
  ])('a member obtains free in one step; %s earns its reward', async (_, ownerFields, reward) => {
    const t = await build()
    const owner = await offering(t, 'owner_wx01', ownerFields)
    const member = await buyer(t)
    await t.db.updateTable('users').set({ is_friend_vip: 1, friend_vip_until: '2030-01-01T00:00:00.000Z' }).where('id', '=', member.userId).execute()
    // The free way answers with the bare ID, while the paid ways answer with an object holding it
    // as account.
    expect(await member.send('getOneWechat', { id: owner.userId })).toMatchObject({ code: 200, data: 'owner_wx01' })
    expect((await info(owner)).balance).toBe(reward)
  })

  it('by Alipay only with a paid add-friend payment of the user, used once', async () => {
    const t = await build()
    // Two offers are needed to try one order on a second ID.
    const [a, b] = [await offering(t, 'offer_a1'), await offering(t, 'offer_b1')]
    const me = await buyer(t)
    const someone = await buyer(t)
    const unpaid = (await me.send<OutTradeOrder>('createFriendOutTradeOrder', { total_fee: 990, type: 2, subject: '加好友' })).data.outTradeNo
    const top = await paidOrder(t, me, 'top')
    const othersOrder = await paidOrder(t, someone, 'friend')
    expect((await me.send('getOneWechatByAlipay', { id: a.userId, outTradeNo: unpaid })).message).toBe('支付未完成')
    // An order for another purpose, or of another user, gets the same answer as one that does not
    // exist, so the message tells nothing about other people's orders.
    expect((await me.send('getOneWechatByAlipay', { id: a.userId, outTradeNo: top })).message).toBe('支付订单不存在')
    expect((await me.send('getOneWechatByAlipay', { id: a.userId, outTradeNo: othersOrder })).message).toBe('支付订单不存在')

    const paid = await paidOrder(t, me, 'friend')
    expect(await me.send('getOneWechatByAlipay', { id: a.userId, outTradeNo: paid })).toMatchObject({ code: 200, data: { account: 'offer_a1' } })
    // Aimed at the other ID, which this user has not obtained, so the refusal can only come from
    // the order being spent.
    expect(await me.send('getOneWechatByAlipay', { id: b.userId, outTradeNo: paid })).toMatchObject({ code: 400, message: '该支付已使用' })
    // The later offer comes first; its ID stays blank because the refused request revealed
    // nothing.
    expect((await offers(me)).map((o) => o.f_wechat)).toEqual(['', 'offer_a1'])
  })

  it('refuses the own ID, an unbound one and an unknown one without charging', async () => {
    const t = await build()
    const me = await offering(t, 'me_wechat')
    // 5000 fen would pay for any of these IDs, so no refusal here can be for lack of money.
    await t.db.updateTable('users').set({ balance_other_fen: 5000 }).where('id', '=', me.userId).execute()
    const gone = await offering(t, 'gone_wechat')
    expect(await gone.send('unbindWechat')).toMatchObject({ code: 200 })
    // The answers keep the order of the ids, whichever finishes first. An ID taken back and a user
    // that never existed are refused with the same message.
    const answers = await Promise.all([me.userId, gone.userId, 999999].map((id) => me.send('getOneWechatByBalance', { id })))
    expect(answers.map((a) => a.message)).toEqual(['不能添加自己的微信号', '该微信号已下架', '该微信号已下架'])
    expect(await friends(me)).toEqual([])
  })

  it('pages by the rank: 50 a page, the next page goes on where the last stopped', async () => {
    const t = await build()
    const me = await buyer(t)
    const ids: number[] = []
    // One more offer than fits on a page. They are bound one after the other because the rank
    // follows the order of binding, which parallel requests would leave open.
    for (let i = 0; i < 51; i += 1) ids.push((await offering(t, `offer_${String(i).padStart(3, '0')}`)).userId)
    const first = await offers(me)
    const second = await offers(me, 2)
    expect(first).toHaveLength(50)
    // Both pages joined must be the exact reverse of the binding order, so an offer skipped or
    // repeated at the page break would show; the second page holds only the first one bound.
    expect([...first, ...second].map((o) => o.id)).toEqual([...ids].reverse())
  })

  it('confirms an obtained friend once it was added', async () => {
    const t = await build()
    const owner = await offering(t, 'owner_conf')
    const me = await buyer(t, { otherFen: 990 })
    await me.send('getOneWechatByBalance', { id: owner.userId })
    const [row] = await friends(me)
    // The id is that of the friend record, not of a user. The record belongs to the one who
    // obtained the ID, so even the ID's owner can't confirm it.
    expect(await owner.send('updateWechatFriendProcessStatus', { id: row!.id })).toMatchObject({ code: 400, message: '好友记录不存在' })
    expect(await me.send('updateWechatFriendProcessStatus', { id: row!.id })).toMatchObject({ code: 200 })
    expect((await friends(me))[0]).toMatchObject({ process_status: 1 })
  })
})

describe('the own ID', () => {
  it('binds a checked ID once, counts the FRIEND task, and unbinds', async () => {
    const t = await build()
    const me = await buyer(t)
    const other = await buyer(t)
    // Empty, too short, a space inside, and characters that are not allowed.
    for (const bad of ['', 'abc', 'has space1', '微信号号号号号'])
      expect((await me.send('saveWechatAccount', { wechat_account: bad })).message).toMatch('请输入正确的微信号')
    // Spaces around the ID are trimmed before it is checked and stored, unlike the space inside
    // that was refused above.
    expect(await me.send('saveWechatAccount', { wechat_account: ' my_wechat ' })).toMatchObject({ code: 200, data: 'my_wechat' })
    // Saving the same ID again is accepted, but the task below must still be counted once; only a
    // different ID requires unbinding first.
    expect(await me.send('saveWechatInfo', { wechat_account: 'my_wechat' })).toMatchObject({ code: 200, data: 'my_wechat' })
    expect((await me.send('saveWechatAccount', { wechat_account: 'another_1' })).message).toBe('请先解绑当前微信号')
    expect((await other.send('saveWechatAccount', { wechat_account: 'my_wechat' })).message).toBe('该微信号已被绑定')
    expect(await info(me)).toMatchObject({ wechat: 'my_wechat', is_bind_wechat: 1 })
    const task = await t.db
      .selectFrom('task_days')
      .select('finish_times')
      .where('user_id', '=', me.userId)
      .where('type', '=', 'FRIEND')
      .executeTakeFirst()
    expect(task?.finish_times).toBe(1)

    expect(await me.send('unbindWechat')).toMatchObject({ code: 200 })
    expect(await me.send('unbindWechat')).toMatchObject({ code: 400, message: '请先绑定微信号' })
    // Unbinding clears the ID but leaves is_bind_wechat at 1, so that flag does not tell whether
    // an ID is bound now.
    expect(await info(me)).toMatchObject({ wechat: '', is_bind_wechat: 1 })
    expect(await offers(other)).toEqual([])
  })

  it('refresh moves the own offer to the front; nothing to refresh without one', async () => {
    const t = await build()
    const first = await offering(t, 'first_wx')
    const second = await offering(t, 'second_wx')
    const me = await buyer(t)
    // The last one bound leads until the other is refreshed.
    expect((await offers(me)).map((o) => o.id)).toEqual([second.userId, first.userId])
    expect(await first.send('refreshWechat')).toMatchObject({ code: 200, data: 1 })
    expect((await offers(me)).map((o) => o.id)).toEqual([first.userId, second.userId])
    // Having nothing to refresh is no error: the code is still 200 and only the data is null.
    expect(await me.send('refreshWechat')).toMatchObject({ code: 200, data: null })
  })

  it('a paid top order puts the ID on top for a day, once; a second day adds to its end', async () => {
    const t = await build()
    const top = await offering(t, 'top_wechat')
    // Bound later, this one would lead by rank alone, so the order checked below shows that a top
    // listing goes before rank.
    await offering(t, 'later_wechat')
    const me = await buyer(t)
    const unbound = await buyer(t)
    const order = await paidOrder(t, top, 'top')
    // The order is paid and its user's own, so the missing ID is the only ground for refusal.
    expect((await unbound.send('setWechatTop', { outTradeNo: await paidOrder(t, unbound, 'top') })).message).toBe('请先绑定微信号')
    expect(await top.send('setWechatTop', { outTradeNo: order })).toMatchObject({ code: 200, data: '2025-03-04 12:00:00' })
    expect((await top.send('setWechatTop', { outTradeNo: order })).message).toBe('该支付已使用')
    expect((await offers(me)).map((o) => [o.id, o.is_top])).toEqual([
      [top.userId, 1],
      [expect.any(Number), 0],
    ])
    expect((await info(top)).is_wechat_top).toBe(1)

    // It is now 2025-03-04 00:00 with twelve hours left on top. The new day is added to the old
    // end, giving 2025-03-05 12:00; counted from now it would end at 00:00 that day.
    t.clock.advance(12 * 3600 * 1000)
    expect(await top.send('setWechatTop', { outTradeNo: await paidOrder(t, top, 'top') })).toMatchObject({ data: '2025-03-05 12:00:00' })
    // Another 36 hours lead exactly to 2025-03-05 12:00. The end itself no longer counts as on
    // top, and the ID drops back to its rank behind the later one.
    t.clock.advance(36 * 3600 * 1000)
    expect((await info(top)).is_wechat_top).toBe(0)
    expect((await offers(me)).map((o) => o.is_top)).toEqual([0, 0])
    expect((await offers(me))[1]!.id).toBe(top.userId)
  })

  it('cancels the top listing', async () => {
    const t = await build()
    const top = await offering(t, 'top_cancel')
    await top.send('setWechatTop', { outTradeNo: await paidOrder(t, top, 'top') })
    // The clock has not moved, so the listing ends here by the cancellation and not by running
    // out.
    expect(await top.send('cancelWechatTop')).toMatchObject({ code: 200 })
    expect(await top.send('cancelWechatTop')).toMatchObject({ code: 400, message: '当前未置顶' })
    expect((await info(top)).is_wechat_top).toBe(0)
  })
})

describe.runIf(onPostgres)('at once', () => {
  it('IDs bought from the balance beyond it: as many as it pays for', async () => {
    const t = await build({ pool: RACE_POOL })
    const owners = await Promise.all(Array.from({ length: 12 }, (_, i) => offering(t, `race_offer_${i}`)))
    // Three IDs at 990 and 10 fen over, 2980 in all. Of twelve parallel purchases three may
    // succeed, leaving 0.1; two requests spending the same balance would break one of these
    // numbers.
    const me = await buyer(t, { otherFen: 990 * 3 + 10 })
    const answers = await Promise.all(owners.map((o) => me.send('getOneWechatByBalance', { id: o.userId })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(await friends(me)).toHaveLength(3)
    expect((await info(me)).balance).toBe(0.1)
    await expectMoneyLedgersBalanced(t.db)
  })

  it('one paid order used for many IDs at once reveals one', async () => {
    const t = await build({ pool: RACE_POOL })
    const owners = await Promise.all(Array.from({ length: 12 }, (_, i) => offering(t, `race_pay_${i}`)))
    const me = await buyer(t)
    const order = await paidOrder(t, me, 'friend')
    // Every request names a different ID, so only the order's single use can hold the successes
    // down to one.
    const answers = await Promise.all(owners.map((o) => me.send('getOneWechatByAlipay', { id: o.userId, outTradeNo: order })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await friends(me)).toHaveLength(1)
  })

  it('two paid top orders, each sent many times at once: two days on top', async () => {
    const t = await build({ pool: RACE_POOL })
    const top = await offering(t, 'race_top')
    // Both bought before either is paid: a paid, unspent one would be answered again instead.
    const bought = [await top.send<OutTradeOrder>('createTopOutTradeOrder', { total_fee: 500, type: 5, subject: '置顶' })]
    bought.push(await top.send<OutTradeOrder>('createTopOutTradeOrder', { total_fee: 500, type: 5, subject: '置顶' }))
    for (const answer of bought) await payInApp(t, answer.data)
    const orders = bought.map((answer) => answer.data.outTradeNo)
    // The index alternates between the two orders, so each is sent six times, mixed with the
    // other.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => top.send('setWechatTop', { outTradeNo: orders[i % 2] })))
    // One success per order, ten refusals.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2)
    const row = await t.db.selectFrom('users').select('wechat_top_until').where('id', '=', top.userId).executeTakeFirstOrThrow()
    // Two days after the start at 2025-03-03T04:00Z, which is 12:00 in Shanghai. If both orders
    // had extended from the same old end, one day would be lost and this would read 2025-03-04.
    expect(row.wechat_top_until).toBe('2025-03-05T04:00:00.000Z')
  })

  it('the same ID bought many times at once is charged once', async () => {
    const t = await build({ pool: RACE_POOL })
    const owner = await offering(t, 'race_same')
    const me = await buyer(t, { otherFen: 5000 })
    const answers = await Promise.all(Array.from({ length: 12 }, () => me.send('getOneWechatByBalance', { id: owner.userId })))
    // Unlike a spent order, an ID already obtained is answered again, so all twelve succeed while
    // 5000 minus a single 990 leaves 40.1 and the owner earns one reward.
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect((await info(me)).balance).toBe(40.1)
    expect((await info(owner)).balance).toBe(0.2)
  })
})
