/*
 * End-to-end tests of blind-box orders, from placing and paying to shipping, cash-back and refund.
 * Every test builds its own server with build(), acts as a buyer through send, as the operator
 * through the operator helper, or as a payment page through inject, and then compares what the
 * buyer sees with the rows in the database. The expected times rest on a test clock that starts at
 * 2025-03-03 12:00:00 and is moved by hand. Tests of simultaneous requests run only on Postgres
 * with a larger pool, and tests that move balance money finish by checking that the ledgers still
 * balance.
 */
import { describe, expect, it } from 'vitest'
import type { BlindboxOrder, LogisticsInfo } from '../../../../protocol/records'
import type { ListPage } from '../../../../protocol/operationTypes'
import { build, onPostgres, RACE_POOL } from '../../test/build'
import { expectMoneyLedgersBalanced } from '../../test/money-ledger'
import { buyer, CASH_BACK_GOODS, goodsNamed, operator, orderOf, ORDINARY_GOODS, placeOrder } from '../../test/orders'
import { DAY_MS } from './rules'

const HOUR_MS = 60 * 60 * 1000

describe('placing an order', () => {
  it('copies the goods and the address into an unpaid order for one piece', async () => {
    const t = await build()
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me, ORDINARY_GOODS, 'alipay', { remark: '  请尽快发货  ' })
    // The number is the creation time to the second followed by six digits, which is why the fixed
    // clock makes its first fourteen characters predictable.
    expect(orderNo).toMatch(/^20250303120000\d{6}$/)
    // The order was placed with alipay, yet payment_type is 0: the field tells how an order was
    // paid, not what was chosen. Times not reached yet read as empty text rather than null, and
    // the remark comes back without its outer spaces.
    expect(await orderOf(me, orderNo)).toMatchObject({
      no: orderNo,
      process_status: 0,
      goods_name: ORDINARY_GOODS,
      price_unit: 39.9,
      price_total: 39.9,
      num: 1,
      created_at: '2025-03-03 12:00:00',
      pay_time: '',
      payment_type: 0,
      remark: '请尽快发货',
      receive_name: '张三',
      province: '广东省',
      country: '南山区',
      is_show_timeout: 0,
      is_past_three_day: 0,
      past_three_day_time: '',
      has_refund: 0,
    })
    // Another user does not see it.
    const other = await buyer(t)
    // Someone else's order gets the same answer as a number that does not exist, so the reply does
    // not reveal that the order is there.
    expect(await other.send('getBlindboxGoodsOrderDetail', { order_no: orderNo })).toMatchObject({ code: 400, message: '订单不存在' })
  })

  // Each row spoils one thing in an otherwise valid request, so the message can only come from
  // that rule. The remark is one character over its limit of 200.
  it.each([
    ['two pieces', { num: 2 }, '每单限购一件'],
    ["another user's address", { address_id: 'other' }, '地址不存在'],
    ['goods off sale', { blindbox_goods_id: 'off' }, '商品不存在或已下架'],
    ['a remark of 201 characters', { remark: '好'.repeat(201) }, '备注最多200字'],
    ['the balance while the configuration offers no balance', { payment_type: 'balance', config: 0 }, '暂不支持该支付方式'],
  ])('refuses %s', async (_, change, message) => {
    const t = await build()
    const me = await buyer(t)
    const other = await buyer(t)
    const { id } = await goodsNamed(t, ORDINARY_GOODS)
    const { id: off } = await t.db
      .insertInto('blindbox_goods')
      .values({ name: '下架', price_fen: 100, return_rate: 0, on_sale: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The config key in a row is an instruction to the test, not a request field: it switches the
    // offered payment methods in the database and is deleted from the body before sending.
    if ('config' in change) await t.db.updateTable('config_entries').set({ value: '0' }).where('key', '=', 'payment_type').execute()
    const body: Record<string, unknown> = { blindbox_goods_id: id, num: 1, address_id: me.addressId, remark: '', payment_type: 'sand', ...change }
    // The table of cases is built before any database exists, so "other" and "off" stand in for
    // ids that are known only now.
    if (body.address_id === 'other') body.address_id = other.addressId
    if (body.blindbox_goods_id === 'off') body.blindbox_goods_id = off
    delete body.config
    expect(await me.send('createBlindboxGoodsOrder', body)).toMatchObject({ code: 400, message })
    // A refusal must leave nothing behind; an order row written before the failing check would
    // show up here.
    expect(await t.db.selectFrom('blindbox_orders').select('id').execute()).toEqual([])
  })

  it.each(['新疆维吾尔自治区', '宁夏回族自治区', '西藏自治区', '青海省'])('does not deliver to %s', async (province) => {
    const t = await build()
    // The province belongs to the saved address, not to the request, so the refusal shows that the
    // server looks the address up when the order is placed.
    const me = await buyer(t, { province })
    const { id } = await goodsNamed(t, ORDINARY_GOODS)
    expect(
      await me.send('createBlindboxGoodsOrder', { blindbox_goods_id: id, num: 1, address_id: me.addressId, remark: '', payment_type: 'sand' }),
    ).toMatchObject({
      code: 400,
      message: `抱歉，${province}暂无法发货`,
    })
  })
})

describe('the order list', () => {
  it('pages newest first with the total, and answers an empty page past the end', async () => {
    const t = await build()
    const me = await buyer(t)
    const numbers: string[] = []
    for (let i = 0; i < 12; i += 1) {
      numbers.push(await placeOrder(t, me))
      // One second between orders gives each its own creation time, so newest first has a single
      // right answer.
      t.clock.advance(1000)
    }
    const page = async (n: number) => (await me.send<ListPage<BlindboxOrder>>('getBlindboxGoodsOrderList', { page: String(n), per_page: '10' })).data
    const [first, second, third] = [await page(1), await page(2), await page(3)]
    // The count covers all twelve orders, not the ten on this page, so a client can tell that more
    // follow.
    expect(first.count).toBe(12)
    // Ten orders from the first page and two from the second must join without a gap or a repeat.
    // The numbers were collected oldest first, hence the reversal.
    expect([...first.list, ...second.list].map((order) => order.no)).toEqual(numbers.reverse())
    expect(third.list).toEqual([])
  })
})

describe('a hosted pay page', () => {
  it('pays the order once, however often it is submitted, and the paid state says so', async () => {
    const t = await build()
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me)
    const { data, code } = await me.send<{ payurl: string }>('orderUnifiedPay', { order_no: orderNo, payment_type: 'wechat', platform: 'app' })
    expect(code).toBe(200)
    // The page address is absolute, but inject calls the app without a network, so only the path
    // is needed.
    const path = new URL(data.payurl).pathname
    expect(path).toMatch(/^\/sandbox\/pay\/[\w-]{32}$/)
    const pageBody = (await t.app.inject({ method: 'GET', url: path })).body
    expect(pageBody).toContain('微信支付收银台')
    expect(pageBody).toContain('¥ 39.90')
    // The page was fetched just before this, so a state of 0 shows that looking at it pays
    // nothing.
    expect((await me.send('mallOrderStatus', { order_no: orderNo })).data).toBe(0)

    const submit = () => t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect((await submit()).body).toContain('支付成功')
    // The second submission is answered normally instead of failing, as happens when a buyer
    // presses the button twice. The single payment row checked below proves that it was not taken
    // in again.
    expect((await submit()).statusCode).toBe(200)
    // Opened again, the page says it is paid instead of offering to pay.
    const again = (await t.app.inject({ method: 'GET', url: path })).body
    expect([again.includes('订单已支付'), again.includes('确认支付')]).toEqual([true, false])
    expect((await me.send('mallOrderStatus', { order_no: orderNo })).data).toBe(1)
    expect(await orderOf(me, orderNo)).toMatchObject({ process_status: 1, payment_type: 3, pay_time: '2025-03-03 12:00:00' })
    // The amount is stored in fen: the 39.90 yuan shown on the page is 3990 here.
    expect(await t.db.selectFrom('order_payments').select(['channel', 'amount_fen', 'outcome']).execute()).toEqual([
      { channel: 'wechat', amount_fen: 3990, outcome: 'paid' },
    ])
    // A paid order opens no further page.
    expect(await me.send('orderUnifiedPay', { order_no: orderNo, payment_type: 'alipay', platform: 'app' })).toMatchObject({
      code: 400,
      message: '订单已支付',
    })
  })

  it('keeps a payment that arrives for a cancelled order for refund and ships nothing', async () => {
    const t = await build()
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me)
    // The page is opened while the order is still unpaid and kept until after the cancellation,
    // because a closed order could not be relied on to open a new one.
    const path = new URL(
      (await me.send<{ payurl: string }>('orderUnifiedPay', { order_no: orderNo, payment_type: 'alipay', platform: 'app' })).data.payurl,
    ).pathname
    expect((await me.send('updateBlindboxGoodsOrderStatus', { order_no: orderNo, status: -1 })).code).toBe(200)
    const res = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(res.body).toContain('订单已关闭')
    expect(res.body).toContain('本次款项将原路退回')
    expect((await orderOf(me, orderNo)).process_status).toBe(-1)
    // The money did arrive, so the trade is recorded even though the order stays closed. The
    // refund_due outcome is what brings it into the operator's list below.
    expect(await t.db.selectFrom('order_payments').select('outcome').execute()).toEqual([{ outcome: 'refund_due' }])
    // The spaces are part of the check: the listing pads "due" to eight characters and adds one
    // more before the order number.
    expect((await operator(t, 'refunds')).out).toContain(`due      ${orderNo}`)
  })

  it('refuses a page that has expired', async () => {
    const t = await build()
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me)
    const path = new URL(
      (await me.send<{ payurl: string }>('orderUnifiedPay', { order_no: orderNo, payment_type: 'alipay', platform: 'app' })).data.payurl,
    ).pathname
    // Thirty-one minutes takes the page past its lifetime. The submission must then be refused
    // before it touches the order, which is still unpaid at the end.
    t.clock.advance(31 * 60 * 1000)
    const res = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect([res.statusCode, res.body.includes('支付已过期')]).toEqual([404, true])
    expect((await orderOf(me, orderNo)).process_status).toBe(0)
  })
})

describe('the cashier', () => {
  it('answers its parameters and pays through them once', async () => {
    const t = await build()
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me, CASH_BACK_GOODS, 'sand')
    const params = (
      await me.send<{ token: string; pay_url: string; order_amt: string }>('sandPayInfo', {
        order_no: orderNo,
        payment_type: 'sand',
        platform: 'app',
      })
    ).data
    // The cashier gets its amount as text in yuan with two decimals, unlike the numeric prices in
    // the order record.
    expect(params).toMatchObject({ order_amt: '59.00', mer_order_no: orderNo })
    const pay = () => t.app.inject({ method: 'POST', url: new URL(params.pay_url).pathname, payload: { token: params.token } })
    expect((await pay()).json()).toEqual({ resultCode: '0000', failReason: '' })
    // Paying again with the same token repeats the first answer word for word, so a client that
    // lost the reply can simply retry.
    expect((await pay()).json()).toEqual({ resultCode: '0000', failReason: '' })
    expect(await orderOf(me, orderNo)).toMatchObject({ process_status: 1, payment_type: 4 })
    // orderSandPay answers the same way; a paid order is refused.
    expect(await me.send('orderSandPay', { order_no: orderNo })).toMatchObject({ code: 400, message: '订单已支付' })
  })
})

describe('balance payment', () => {
  it('debits the other income in the same transaction, and refuses when it is too small', async () => {
    const t = await build()
    // 5000 fen covers one order of 3990 and leaves 1010, too little for the second one.
    const me = await buyer(t, { otherFen: 5000 })
    const orderNo = await placeOrder(t, me, ORDINARY_GOODS, 'balance')
    expect((await me.send('payOrderByBalance', { order_no: orderNo })).code).toBe(200)
    expect(await orderOf(me, orderNo)).toMatchObject({ process_status: 1, payment_type: 1 })
    expect(await me.send('payOrderByBalance', { order_no: orderNo })).toMatchObject({ code: 400, message: '订单已支付' })
    const second = await placeOrder(t, me, ORDINARY_GOODS, 'balance')
    expect(await me.send('payOrderByBalance', { order_no: second })).toMatchObject({ code: 400, message: '其他收入余额不足' })
    // The failed debit must not leave the order marked as paid: both changes stand or fall
    // together.
    expect((await orderOf(me, second)).process_status).toBe(0)
    const pot = await t.db.selectFrom('users').select('balance_other_fen').where('id', '=', me.userId).executeTakeFirstOrThrow()
    // One price is gone, not two: neither the repeated payment of the first order nor the refused
    // second order took anything.
    expect(pot.balance_other_fen).toBe(5000 - 3990)
    await expectMoneyLedgersBalanced(t.db)
  })
})

describe.runIf(onPostgres)('payments at the same time', () => {
  it('concurrent balance payments beyond the pot: as many succeed as it covers', async () => {
    const t = await build({ pool: RACE_POOL })
    // The pot holds 12070 fen, enough for exactly three of the eight orders with 100 left over. If
    // two payments read the same balance before either wrote it, more than three would succeed or
    // the remainder would be wrong.
    const me = await buyer(t, { otherFen: 3990 * 3 + 100 })
    const orders = []
    for (let i = 0; i < 8; i += 1) orders.push(await placeOrder(t, me, ORDINARY_GOODS, 'balance'))
    const answers = await Promise.all(orders.map((order_no) => me.send('payOrderByBalance', { order_no })))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(3)
    const paid = await t.db.selectFrom('blindbox_orders').select('id').where('process_status', '=', 1).execute()
    expect(paid).toHaveLength(3)
    expect((await t.db.selectFrom('users').select('balance_other_fen').where('id', '=', me.userId).executeTakeFirstOrThrow()).balance_other_fen).toBe(
      100,
    )
    await expectMoneyLedgersBalanced(t.db)
  })

  it('one order paid by the same page, the cashier and the balance at once is paid once', async () => {
    const t = await build({ pool: RACE_POOL })
    // The balance is far larger than the price, so a balance payment that fails here has lost the
    // race and was not short of money.
    const me = await buyer(t, { otherFen: 100_000 })
    const orderNo = await placeOrder(t, me)
    const page = new URL(
      (await me.send<{ payurl: string }>('orderUnifiedPay', { order_no: orderNo, payment_type: 'alipay', platform: 'app' })).data.payurl,
    ).pathname
    const cashier = (await me.send<{ token: string }>('sandPayInfo', { order_no: orderNo, payment_type: 'sand', platform: 'app' })).data
    const submit = () => t.app.inject({ method: 'POST', url: page, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    // Twelve attempts through three routes run together: six page submissions, three cashier
    // payments and three balance payments. Which route wins is left open, so the checks below hold
    // for any winner.
    await Promise.all([
      ...Array.from({ length: 6 }, submit),
      ...Array.from({ length: 3 }, () => t.app.inject({ method: 'POST', url: '/sandbox/sandpay/pay', payload: { token: cashier.token } })),
      ...Array.from({ length: 3 }, () => me.send('payOrderByBalance', { order_no: orderNo })),
    ])
    const payments = await t.db.selectFrom('order_payments').select(['channel', 'outcome']).execute()
    // Whatever the order of arrival, one row carries the paid outcome. If the balance wins, both
    // the page and the cashier trades end up as refund_due.
    expect(payments.filter((payment) => payment.outcome === 'paid')).toHaveLength(1)
    // The page and the cashier each took their trade in once; the one that lost is kept for refund.
    expect(payments.filter((payment) => payment.channel === 'alipay')).toHaveLength(1)
    expect(payments.filter((payment) => payment.channel === 'sand')).toHaveLength(1)
    expect((await orderOf(me, orderNo)).process_status).toBe(1)
    await expectMoneyLedgersBalanced(t.db)
  })

  it('a cancel and a payment at once: either the order is paid, or closed with the payment due for refund', async () => {
    const t = await build({ pool: RACE_POOL })
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me)
    const page = new URL(
      (await me.send<{ payurl: string }>('orderUnifiedPay', { order_no: orderNo, payment_type: 'alipay', platform: 'app' })).data.payurl,
    ).pathname
    // Only the answer to the cancellation is kept; how the payment went is read from its database
    // row instead.
    const [cancel] = await Promise.all([
      me.send('updateBlindboxGoodsOrderStatus', { order_no: orderNo, status: -1 }),
      t.app.inject({ method: 'POST', url: page, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' }),
    ])
    const [payment] = await t.db.selectFrom('order_payments').select('outcome').execute()
    const status = (await orderOf(me, orderNo)).process_status
    // Two endings are correct: paid with the cancellation refused, or closed with the cancellation
    // accepted and the money due back. A mixture, such as a closed order whose payment counts as
    // paid, matches neither triple.
    expect([status, payment.outcome, cancel.code]).toEqual(status === 1 ? [1, 'paid', 400] : [-1, 'refund_due', 200])
  })
})

describe('the operations no screen calls', () => {
  it('answer in the envelope: the goods, a hosted Alipay page for an order', async () => {
    const t = await build()
    const me = await buyer(t)
    const { id } = await goodsNamed(t, ORDINARY_GOODS)
    // The id is sent as text and comes back as a number, and the price is in yuan.
    expect(await me.send('getGoodsInfo', { id: String(id) })).toMatchObject({ code: 200, data: { id, name: ORDINARY_GOODS, price: 39.9 } })
    expect(await me.send('getGoodsInfo', { id: '9999' })).toMatchObject({ code: 400, message: '商品不存在或已下架' })
    const orderNo = await placeOrder(t, me)
    const page = (await me.send<{ payurl: string }>('alipayH5', { order_no: orderNo })).data.payurl
    expect((await t.app.inject({ method: 'GET', url: new URL(page).pathname })).body).toContain('支付宝收银台')
  })
})

describe('provider notifications', () => {
  // Fields are signed after the test has changed them, so an altered amount still carries a valid
  // signature and reaches the payment check. Passing another key is the way to get a signature the
  // server refuses.
  async function notify(t: Awaited<ReturnType<typeof build>>, fields: Record<string, unknown>, key = t.settings.payNotifyKey) {
    const { signNotification } = await import('./notify')
    return t.app.inject({ method: 'POST', url: '/pay/notify', payload: signNotification(fields as never, key) })
  }

  it('takes the same trade in once, refuses a wrong amount and an unsigned or badly signed one', async () => {
    const t = await build()
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me)
    const base = { kind: 'order', channel: 'alipay', reference: orderNo, trade_no: 'A1', amount_fen: 3990 }
    // One fen short with a valid signature gives 400, while the wrong key on the next line gives
    // 403. The two codes show which check stopped the notification.
    expect((await notify(t, { ...base, amount_fen: 3989 })).statusCode).toBe(400)
    expect((await notify(t, base, 'another key')).statusCode).toBe(403)
    expect((await orderOf(me, orderNo)).process_status).toBe(0)
    // All five copies carry trade number A1 and are sent together, so the duplicates are
    // recognised even when none has finished before the next begins.
    const answers = await Promise.all(Array.from({ length: 5 }, () => notify(t, base)))
    // Any of the five may be the one that is taken in, so the bodies are sorted before comparing;
    // "duplicate" sorts ahead of "paid".
    expect(answers.map((answer) => answer.body).sort()).toEqual([
      'success: duplicate',
      'success: duplicate',
      'success: duplicate',
      'success: duplicate',
      'success: paid',
    ])
    // A second trade for the paid order is kept for refund.
    expect((await notify(t, { ...base, trade_no: 'A2' })).body).toBe('success: refund_due')
    expect((await orderOf(me, orderNo)).process_status).toBe(1)
  })
})

describe('the buyer moves an order', () => {
  it('cancels an unpaid order once; confirms receipt only from three days after shipping', async () => {
    const t = await build()
    const me = await buyer(t, { otherFen: 10_000 })
    const unpaid = await placeOrder(t, me)
    expect((await me.send('updateBlindboxGoodsOrderStatus', { order_no: unpaid, status: -1 })).code).toBe(200)
    expect(await me.send('updateBlindboxGoodsOrderStatus', { order_no: unpaid, status: -1 })).toMatchObject({
      code: 400,
      message: '只有待付款的订单可以取消',
    })
    // A closed order refuses a balance payment outright, so no money moves. This differs from a
    // payment through a hosted page, where the money has already arrived and must be kept for
    // refund.
    expect(await me.send('payOrderByBalance', { order_no: unpaid })).toMatchObject({ code: 400, message: '订单已关闭' })

    const orderNo = await placeOrder(t, me, ORDINARY_GOODS, 'balance')
    await me.send('payOrderByBalance', { order_no: orderNo })
    // The order is paid but not shipped, so asking for status 3 skips a step and is refused.
    expect(await me.send('updateBlindboxGoodsOrderStatus', { order_no: orderNo, status: 3 })).toMatchObject({
      code: 400,
      message: '只有已发货的订单可以确认收货',
    })
    expect(await me.send('getOrderLogistics', { order_no: orderNo })).toMatchObject({ code: 400, message: '订单尚未发货' })
    // The carrier is typed in lower case and reported as ZTO, which covers the upper-casing in the
    // command. Without --at, the shipping time is the current clock.
    expect(
      await operator(
        t,
        'ship',
        orderNo,
        '--carrier',
        'zto',
        '--tracking',
        '7312345678',
        '--event',
        '【深圳市】已揽收',
        '--event',
        '【深圳市】已发出',
      ),
    ).toEqual({
      code: 0,
      out: `order ${orderNo} shipped with ZTO 7312345678 at 2025-03-03 12:00:00`,
    })
    // Shipping a second time fails with code 1 instead of overwriting the tracking number, and the
    // message names the state the order is in.
    expect(await operator(t, 'ship', orderNo, '--carrier', 'ZTO', '--tracking', '7312345678')).toEqual({
      code: 1,
      out: expect.stringContaining('只有已付款且未发货的订单可以发货（该订单已发货）'),
    })
    // The clock moves on so that the event added by track gets 13:00, apart from the two that came
    // with the shipment at 12:00.
    t.clock.advance(HOUR_MS)
    expect((await operator(t, 'track', orderNo, '--event', '【上海市】派送中')).code).toBe(0)
    expect((await me.send<LogisticsInfo>('getOrderLogistics', { order_no: orderNo })).data).toEqual({
      ShipperCode: 'ZTO',
      LogisticCode: '7312345678',
      Traces: [
        { AcceptStation: '【深圳市】已揽收', AcceptTime: '2025-03-03 12:00:00' },
        { AcceptStation: '【深圳市】已发出', AcceptTime: '2025-03-03 12:00:00' },
        { AcceptStation: '【上海市】派送中', AcceptTime: '2025-03-03 13:00:00' },
      ],
    })
    // Three days count from the shipping time of 12:00 on the 3rd, not from the latest tracking
    // event at 13:00, which gives 12:00 on the 6th.
    expect(await orderOf(me, orderNo)).toMatchObject({ process_status: 2, is_past_three_day: 0, past_three_day_time: '2025-03-06 12:00:00' })
    expect(await me.send('updateBlindboxGoodsOrderStatus', { order_no: orderNo, status: 3 })).toMatchObject({
      code: 400,
      message: '2025-03-06 12:00:00后可以确认收货',
    })
    // The clock stood at 13:00 on the 3rd, so it is now 13:00 on the 6th, an hour past the limit.
    t.clock.advance(3 * DAY_MS)
    expect((await orderOf(me, orderNo)).is_past_three_day).toBe(1)
    expect((await me.send('updateBlindboxGoodsOrderStatus', { order_no: orderNo, status: 3 })).code).toBe(200)
    expect((await orderOf(me, orderNo)).process_status).toBe(3)
    // A buyer may ask for -1 or 3 here; status 1 is reached by paying, so the request is turned
    // down as an unsupported operation.
    expect(await me.send('updateBlindboxGoodsOrderStatus', { order_no: orderNo, status: 1 })).toMatchObject({
      code: 400,
      message: '不支持的订单操作',
    })
  })
})

/** Pays an order with the balance, ships it three days back and confirms receipt. */
async function receivedOrder(t: Awaited<ReturnType<typeof build>>, who: Awaited<ReturnType<typeof buyer>>, goods = ORDINARY_GOODS) {
  const orderNo = await placeOrder(t, who, goods, 'balance')
  expect((await who.send('payOrderByBalance', { order_no: orderNo })).code).toBe(200)
  // Shipping is dated exactly three days back, so receipt can be confirmed at once without moving
  // the clock, which would also shift the times of everything else in the test. The confirmation
  // that follows therefore also covers the exact limit.
  const at = new Date(t.clock.now().getTime() - 3 * DAY_MS).toISOString()
  expect((await operator(t, 'ship', orderNo, '--carrier', 'YTO', '--tracking', 'YT0001', '--at', at)).code).toBe(0)
  expect((await who.send('updateBlindboxGoodsOrderStatus', { order_no: orderNo, status: 3 })).code).toBe(200)
  return orderNo
}

describe('cash-back', () => {
  it('returns the price once the buyer has received it and invited enough friends who paid in time', async () => {
    const t = await build()
    // Two friends are required, which lets the loop below check the state after one friend and
    // again after two.
    await t.db.updateTable('config_entries').set({ value: '2' }).where('key', '=', 'mall_need_invite_count').execute()
    const me = await buyer(t, { otherFen: 20_000 })
    // The answer is 0 before the cash-back order exists and 1 once it has been received.
    expect((await me.send('isReturnAmount')).data).toBe(0)
    const orderNo = await receivedOrder(t, me, CASH_BACK_GOODS)
    expect((await me.send('isReturnAmount')).data).toBe(1)
    expect(await orderOf(me, orderNo)).toMatchObject({ is_show_timeout: 1, is_return_money: 0 })

    // Two friends pay; the first one's second order counts nothing more.
    for (let i = 0; i < 2; i += 1) {
      const friend = await buyer(t, { otherFen: 10_000, inviterId: me.userId })
      const first = await placeOrder(t, friend, ORDINARY_GOODS, 'balance')
      await friend.send('payOrderByBalance', { order_no: first })
      if (i === 0) {
        // The first friend buys twice. If orders were counted instead of friends, this would
        // already make two and pay out too early.
        const again = await placeOrder(t, friend, ORDINARY_GOODS, 'balance')
        await friend.send('payOrderByBalance', { order_no: again })
        expect((await orderOf(me, orderNo)).is_return_money).toBe(0)
      }
    }
    expect(await orderOf(me, orderNo)).toMatchObject({ is_return_money: 1, is_show_timeout: 0 })
    const pot = await t.db.selectFrom('users').select('balance_other_fen').where('id', '=', me.userId).executeTakeFirstOrThrow()
    // The price of 59.00 yuan left the pot with the purchase and came back in full, so the balance
    // is where it began.
    expect(pot.balance_other_fen).toBe(20_000 - 5900 + 5900)
    // Cash-back and refund exclude each other: with the price already returned, a refund would pay
    // it a second time.
    expect(await me.send('applyRefund', { order_no: orderNo })).toMatchObject({ code: 400, message: '已返还过，无法再申请售后' })
    await expectMoneyLedgersBalanced(t.db)
  })

  it.runIf(onPostgres)('paid out and asked to refund at once: one of the two, never both', async () => {
    const t = await build({ pool: RACE_POOL })
    // With one friend required, the friend's payment below is itself what triggers the payout, so
    // it competes directly with the refund request.
    await t.db.updateTable('config_entries').set({ value: '1' }).where('key', '=', 'mall_need_invite_count').execute()
    const me = await buyer(t, { otherFen: 20_000 })
    const orderNo = await receivedOrder(t, me, CASH_BACK_GOODS)
    const friend = await buyer(t, { otherFen: 10_000, inviterId: me.userId })
    const paid = await placeOrder(t, friend, ORDINARY_GOODS, 'balance')
    const [payment, refund] = await Promise.all([friend.send('payOrderByBalance', { order_no: paid }), me.send('applyRefund', { order_no: orderNo })])
    // The friend's own purchase must succeed whichever side wins; losing the cash-back race may
    // not cost the friend the order.
    expect(payment.code).toBe(200)
    const order = await orderOf(me, orderNo)
    // If the refund request was accepted, the order is under review (2) and nothing was returned;
    // otherwise the cash-back was paid and no request stands.
    expect([order.is_return_money, order.is_refund]).toEqual(refund.code === 200 ? [0, 2] : [1, 0])
    await expectMoneyLedgersBalanced(t.db)
  })

  it('counts no friend who pays after the time has run out', async () => {
    const t = await build()
    await t.db.updateTable('config_entries').set({ value: '1' }).where('key', '=', 'mall_need_invite_count').execute()
    const me = await buyer(t, { otherFen: 20_000 })
    const orderNo = await receivedOrder(t, me, CASH_BACK_GOODS)
    // Eight days go past the time allowed for inviting friends, and the countdown flag checked
    // next has gone back to 0.
    t.clock.advance(8 * DAY_MS)
    expect((await orderOf(me, orderNo)).is_show_timeout).toBe(0)
    const friend = await buyer(t, { otherFen: 10_000, inviterId: me.userId })
    const paid = await placeOrder(t, friend, ORDINARY_GOODS, 'balance')
    await friend.send('payOrderByBalance', { order_no: paid })
    // One friend would have been enough, so only the late payment explains why nothing was
    // returned.
    expect((await orderOf(me, orderNo)).is_return_money).toBe(0)
  })
})

describe('refund only', () => {
  it('is asked once per user across all orders, decided by the operator, and free again when refused', async () => {
    const t = await build()
    const me = await buyer(t, { otherFen: 20_000 })
    const first = await receivedOrder(t, me)
    const second = await receivedOrder(t, me)
    const unshipped = await placeOrder(t, me, ORDINARY_GOODS, 'balance')
    await me.send('payOrderByBalance', { order_no: unshipped })
    // This order is paid but never shipped or received, which shows that payment alone does not
    // open the right to a refund.
    expect(await me.send('applyRefund', { order_no: unshipped })).toMatchObject({ code: 400, message: '只有交易完成的订单可以申请售后' })

    expect((await me.send('applyRefund', { order_no: first })).code).toBe(200)
    // The order under review shows its own request; only the other orders read the right as used.
    expect(await orderOf(me, first)).toMatchObject({ is_refund: 2, has_refund: 0 })
    expect(await orderOf(me, second)).toMatchObject({ is_refund: 0, has_refund: 1 })
    const listed = (await me.send<ListPage<BlindboxOrder>>('getBlindboxGoodsOrderList', { page: '1', per_page: '10' })).data.list
    // The filter drops the unshipped order, which is still in state 1. The rest are newest first,
    // so the second order leads, and the list must agree with the detail view on has_refund.
    expect(listed.filter((order) => order.process_status === 3).map((order) => [order.no, order.has_refund])).toEqual([
      [second, 1],
      [first, 0],
    ])
    // The two refusals differ on purpose: the order under review says that it is being looked at,
    // while another order says that the user's single right is taken.
    expect(await me.send('applyRefund', { order_no: first })).toMatchObject({ code: 400, message: '已申请过退款，正在审核中' })
    expect(await me.send('applyRefund', { order_no: second })).toMatchObject({ code: 400, message: '已申请过仅退款权益(每个用户仅限一次)' })

    expect(await operator(t, 'refuse-refund', first)).toEqual({ code: 0, out: `refund of ${first} refused` })
    // After the refusal the order keeps its mark 3, but has_refund is 0 again, so the right can be
    // used for a different order.
    expect(await orderOf(me, first)).toMatchObject({ is_refund: 3, has_refund: 0 })
    expect((await me.send('applyRefund', { order_no: second })).code).toBe(200)
    expect(await operator(t, 'approve-refund', second)).toEqual({ code: 0, out: `refund of ${second} approved, 39.90 yuan back to the other income` })
    // The request is no longer under review, so approving again fails and cannot credit the price
    // twice.
    expect((await operator(t, 'approve-refund', second)).code).toBe(1)
    expect(await orderOf(me, second)).toMatchObject({ is_refund: 1, has_refund: 0 })
    // The approved refund of the second order uses the right up for good, so the first order now
    // reads it as taken while still showing its own refusal.
    expect(await orderOf(me, first)).toMatchObject({ is_refund: 3, has_refund: 1 })
    const pot = await t.db.selectFrom('users').select('balance_other_fen').where('id', '=', me.userId).executeTakeFirstOrThrow()
    // Three purchases took 11970 fen and one refund gave back 3990, leaving 12020.
    expect(pot.balance_other_fen).toBe(20_000 - 3 * 3990 + 3990)
    await expectMoneyLedgersBalanced(t.db)
  })

  it.runIf(onPostgres)('asked for two orders at once: one request stands', async () => {
    const t = await build({ pool: RACE_POOL })
    const me = await buyer(t, { otherFen: 50_000 })
    const orders = [await receivedOrder(t, me), await receivedOrder(t, me), await receivedOrder(t, me)]
    // Six requests go out together, two for each of the three orders. That covers both a double
    // press on one order and requests for different orders, which a lock on the order row alone
    // would not keep apart.
    const answers = await Promise.all(orders.flatMap((order_no) => [me.send('applyRefund', { order_no }), me.send('applyRefund', { order_no })]))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(1)
    expect(await t.db.selectFrom('refund_requests').select('id').execute()).toHaveLength(1)
    // The request table and the mark on the orders are checked separately, so a losing request
    // that still marked its order would be noticed.
    expect(await t.db.selectFrom('blindbox_orders').select('id').where('is_refund', '=', 2).execute()).toHaveLength(1)
  })
})

describe('the operator', () => {
  it('lists orders by state and refuses bad arguments', async () => {
    const t = await build()
    const me = await buyer(t, { otherFen: 10_000 })
    const orderNo = await placeOrder(t, me, ORDINARY_GOODS, 'balance')
    // The command shows paid orders by default, so the order just placed is not listed until it
    // has been paid.
    expect((await operator(t, 'orders')).out).toBe('no paid orders')
    await me.send('payOrderByBalance', { order_no: orderNo })
    // The pattern is anchored at both ends: one order gives one line, with no refund text after
    // the state and no carrier after the city.
    expect((await operator(t, 'orders')).out).toMatch(
      new RegExp(`^${orderNo}  paid  2025-03-03 12:00:00  \\d+  零食大礼包 39.90 yuan  to 张三 广东省深圳市$`),
    )
    // Most rows fail while the options are read. The last two pass that stage and fail on the
    // order itself: "nope" matches no order, and the paid order has no refund request to approve.
    // Those messages come from the order code and are in Chinese.
    for (const [args, message] of [
      [['orders', '--status', 'lost'], '--status must be one of'],
      [['ship', orderNo, '--carrier', 'Z', '--tracking', '123456'], '--carrier must be'],
      [['ship', orderNo, '--carrier', 'ZTO'], '--tracking must be'],
      [['ship', orderNo, '--carrier', 'ZTO', '--tracking', '123456', '--at', 'soon'], '--at must be a time'],
      [['ship', 'nope', '--carrier', 'ZTO', '--tracking', '123456'], '订单不存在'],
      [['approve-refund', orderNo], '没有待审核的退款申请'],
    ] as const) {
      const result = await operator(t, ...args)
      // Code and text are compared together, so a command that prints the right message but ends
      // as successful still fails the test.
      expect([result.code, result.out]).toEqual([1, expect.stringContaining(message)])
    }
  })
})
