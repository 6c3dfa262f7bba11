/*
 * Drives the points mall through its HTTP endpoints and the operator command, then compares the
 * answers with the rows left in the database. Each test builds its own app and usually gets a
 * goods id by name and a signed-in `customer`, whose helpers place orders and read back points.
 * Most order tests look at the answer, the user's points and the goods' stock together, because a
 * refusal or failure must leave both amounts as they were. Tests that move points successfully
 * mostly end with the ledger check. The two tests of simultaneous orders run on PostgreSQL alone.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { PointsGoods, PointsOrder, PointsRecordItem } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { requestSignature } from '../../http/signature'
import { call } from '../../test/account'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { failInserts } from '../../test/faults'
import { createUser } from '../../test/fixtures'
import { expectLedgersBalanced } from '../../test/ledger'
import { ADDRESS_NOT_FOUND_MESSAGE } from '../addresses/data'
import { addPieces } from '../pieces/data'
import { creditPoints, NOT_ENOUGH_POINTS_MESSAGE } from '../points/ledger'
import { GOODS_NOT_FOUND_MESSAGE } from './goods'
import { noShippingMessage } from '../orders/rules'
import { limitMessage, ORDER_NOT_FOUND_MESSAGE, PRICE_CHANGED_MESSAGE, redeemEvent, SOLD_OUT_MESSAGE, stockShortMessage } from './orders'
import { operate } from '../../test/operator'
import { DEFAULT_POINTS_GOODS } from './seed'

type List<T> = { list: T[]; count: number }

/**
 * Prefix of the picture addresses the answers carry; stored names such as `points/tissue.png` are
 * appended to it.
 */
const HOST = 'http://localhost:8080/images'
const REGION = ['广东省', '深圳市', '南山区']
/**
 * A region whose province is on the no-shipping list, so an otherwise valid order to it is
 * refused.
 */
const OUT_OF_REACH = ['青海省', '西宁市', '城东区']

/**
 * Looks goods up by seeded name so that no test depends on ids, and throws at once when the seed
 * no longer has that name.
 */
async function goodsNamed(built: Built, name: string) {
  return built.db.selectFrom('points_goods').select(['id', 'points', 'stock', 'limit_buy']).where('name', '=', name).executeTakeFirstOrThrow()
}

/** A signed-in user with points and one saved address (in `region`). */
async function customer(built: Built, points: number, region = REGION) {
  const id = await createUser(built.db)
  const token = await issueToken(built.db, id, built.clock.now())
  // Points go in through the ledger instead of a direct update of `users`, or the balance would
  // differ from its ledger lines. With 0 points no line is written, so the record starts empty.
  if (points > 0) await creditPoints(built.db, id, points, '测试积分', built.clock.now())
  // The address is saved through the endpoint, so it belongs to the token's user; its id is the
  // default destination of `order`.
  const saved = await call<{ id: number }>(
    built,
    'saveAddress',
    { id: '', name: '张三', mobile: '13812345678', area_arr: region, address: '科技园路1号', is_default_address: true },
    token,
  )
  const send = <T = unknown>(name: Parameters<typeof call>[1], body: object) => call<T>(built, name, body, token)
  return {
    id,
    token,
    addressId: saved.data.id,
    send,
    // Without `shown` the body has no `points_unit`, which skips the price comparison; tests about
    // a changed price pass it explicitly.
    order: (points_goods_id: number, num: number, address_id = saved.data.id, shown: { points_unit?: number } = {}) =>
      send<{ order_no: string; user_points: number }>('createPointsGoodsOrder', { points_goods_id, num, address_id, ...shown }),
    // Reads the stored balance afresh on each call, independent of the `user_points` an order
    // answers.
    points: async () => (await built.db.selectFrom('users').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points,
    orders: async (page = 1, per_page = 20) =>
      (await send<List<PointsOrder>>('getPointsGoodsOrderList', { page: String(page), per_page: String(per_page) })).data,
  }
}

/**
 * Reads the stock column directly, so a test can compare it before and after an order.
 */
const stockOf = async (built: Built, goodsId: number) =>
  (await built.db.selectFrom('points_goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock

describe('points goods', () => {
  it('lists the seeded goods in mall order with their pictures, stock and limits', async () => {
    const t = await build()
    const { data } = await call<List<PointsGoods>>(t, 'getPointsGoodsList', { page: '1', per_page: '20' })
    expect(data.count).toBe(DEFAULT_POINTS_GOODS.length)
    // Array equality also checks the order, so the seed list has to be written in the order the
    // mall sorts by.
    expect(data.list.map((goods) => [goods.name, goods.points, goods.limit_buy])).toEqual(
      DEFAULT_POINTS_GOODS.map((goods) => [goods.name, goods.points, goods.limit_buy]),
    )
    // Covers carry the thumbnail suffix while the carousel pictures in `imgs` come without one,
    // leaving the size to whoever displays them.
    expect(data.list[0]).toMatchObject({
      list_cover_img: `${HOST}/points/tissue-cover.png!w300h300`,
      small_img: `${HOST}/points/tissue-cover.png!w300h300`,
      imgs: [`${HOST}/points/tissue.png`, `${HOST}/points/promise.png`],
      stock: 500,
    })
  })

  it('serves every seeded picture from the picture host: covers as thumbnails, the carousel at the detail size', async () => {
    const t = await build()
    const { data } = await call<List<PointsGoods>>(t, 'getPointsGoodsList', { page: '1', per_page: '-1' })
    // Maps each address to its expected format and size. Goods whose cover and small picture are
    // the same file share one key, so that file is fetched once. The carousel suffix is added here
    // because the answer leaves it out.
    const wanted = new Map<string, unknown>([
      ...data.list.flatMap((goods) => [goods.list_cover_img, goods.small_img].map((src): [string, unknown] => [src, ['webp', 300, 300]])),
      ...data.list.flatMap((goods) => goods.imgs.map((src): [string, unknown] => [`${src}!w780h400`, ['webp', 780, 400]])),
    ])
    for (const [address, size] of wanted) {
      // `inject` calls the app in-process, so the host is cut off and the path alone remains. The
      // accept header names webp, the format expected back.
      const res = await t.app.inject({ method: 'GET', url: address.replace('http://localhost:8080', ''), headers: { accept: 'image/webp,image/*' } })
      // Only a 200 body is decoded; otherwise sharp would throw on an error answer and hide which
      // picture is missing.
      const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : undefined
      // The address is part of the compared value so that a failure names the picture.
      expect([address, res.statusCode, meta && [meta.format, meta.width, meta.height]]).toEqual([address, 200, size])
    }
  })

  it('answers a detail and refuses goods off sale or unknown', async () => {
    const t = await build()
    const tissue = await goodsNamed(t, '原木抽纸 3包装')
    const detail = await call<PointsGoods>(t, 'getPointsGoodsDetail', { id: String(tissue.id) })
    expect(detail.data.description).toContain('<li>原生木浆，柔韧不掉屑</li>')
    // The row stays in the table with `on_sale` 0, so this id covers found but withdrawn goods,
    // and 99999 covers no row at all. Both must get the same answer.
    await t.db.updateTable('points_goods').set({ on_sale: 0 }).where('id', '=', tissue.id).execute()
    for (const id of [String(tissue.id), '99999'])
      expect(await call(t, 'getPointsGoodsDetail', { id })).toMatchObject({ code: 400, message: GOODS_NOT_FOUND_MESSAGE })
    // The count applies the same on-sale condition as the rows, so withdrawing one goods lowers it
    // by exactly one.
    expect((await call<List<PointsGoods>>(t, 'getPointsGoodsList', {})).data.count).toBe(DEFAULT_POINTS_GOODS.length - 1)
    // A malformed id is turned down by validation with 422, apart from the 400 given for goods
    // that cannot be had.
    expect(await call(t, 'getPointsGoodsDetail', { id: '1 OR 1=1' })).toMatchObject({ code: 422 })
  })
})

describe('createPointsGoodsOrder', () => {
  it('takes 3 × 150 points and 3 pieces, writes the ledger line and keeps the address as it was', async () => {
    const t = await build()
    const tissue = await goodsNamed(t, '原木抽纸 3包装')
    const buyer = await customer(t, 1000)
    const answer = await buyer.order(tissue.id, 3, buyer.addressId, { points_unit: 150 })
    // 1000 − 3 × 150 = 550 points left; the seeded stock of 500 drops to 497.
    expect(answer).toMatchObject({ code: 200, data: { user_points: 550 } })
    // Fourteen digits of date and time plus six random ones make the twenty after "JF".
    expect(answer.data.order_no).toMatch(/^JF\d{20}$/)
    expect({ points: await buyer.points(), stock: await stockOf(t, tissue.id) }).toEqual({ points: 550, stock: 497 })

    // A later edit of the address leaves the order as placed.
    await buyer.send('saveAddress', {
      id: buyer.addressId,
      name: '李四',
      mobile: '13912345678',
      area_arr: REGION,
      address: '别处',
      is_default_address: true,
    })
    const detail = await buyer.send<PointsOrder>('getPointsGoodsOrderDetail', { order_no: answer.data.order_no })
    // Full equality, so an extra field such as the internal row `id` would fail too. The receiver
    // is still 张三 because the order copied the address, and the head picture is the full-size one,
    // without the thumbnail suffix.
    expect(detail.data).toEqual({
      no: answer.data.order_no,
      goods_head_pic: `${HOST}/points/tissue-cover.png`,
      goods_name: '原木抽纸 3包装',
      points_unit: 150,
      num: 3,
      points_total: 450,
      created_at: '2025-03-03 12:00:00',
      receive_name: '张三',
      receive_mobile: '13812345678',
      province: '广东省',
      city: '深圳市',
      country: '南山区',
      address: '科技园路1号',
    })
    const record = await buyer.send<List<PointsRecordItem>>('pointsRecordList', { page: '1', per_page: '20', type: 'expend' })
    // The record shows the amount as a positive 450; the direction is carried by `type`.
    expect(record.data.list).toEqual([{ event: redeemEvent('原木抽纸 3包装'), created_at: '2025-03-03 12:00:00', points: 450, type: 'expend' }])
    await expectLedgersBalanced(t.db)
  })

  // Each case changes what it needs from an order that would pass: 5000 points, the seeded stock,
  // the buyer's own address in a delivered region and no shown price.
  it.each<{
    case: string
    goods: string
    num: number
    points?: number
    stock?: number
    address?: 'other' | 'out of reach'
    shownPrice?: number
    message: string
  }>([
    { case: 'beyond limit_buy 5', goods: '原木抽纸 3包装', num: 6, message: limitMessage(5) },
    { case: 'two of goods with limit_buy 0', goods: '洗衣凝珠 30颗', num: 2, message: limitMessage(1) },
    { case: 'beyond the stock', goods: '原木抽纸 3包装', num: 3, stock: 2, message: stockShortMessage(2) },
    { case: 'sold out', goods: '原木抽纸 3包装', num: 1, stock: 0, message: SOLD_OUT_MESSAGE },
    { case: "beyond the user's points", goods: '10000mAh 充电宝', num: 1, points: 1199, message: NOT_ENOUGH_POINTS_MESSAGE },
    { case: "another user's address", goods: '原木抽纸 3包装', num: 1, address: 'other', message: ADDRESS_NOT_FOUND_MESSAGE },
    {
      case: 'to 青海省, where the goods say they are not delivered',
      goods: '原木抽纸 3包装',
      num: 1,
      address: 'out of reach',
      message: noShippingMessage('青海省'),
    },
    {
      case: 'at a price the goods no longer has (200 shown, 150 now)',
      goods: '原木抽纸 3包装',
      num: 2,
      shownPrice: 200,
      message: PRICE_CHANGED_MESSAGE,
    },
  ])('refuses an order $case and changes nothing', async (example) => {
    const t = await build()
    const goods = await goodsNamed(t, example.goods)
    // Compared with `undefined` because the sold-out case sets the stock to 0, which a truthiness
    // test would skip.
    if (example.stock !== undefined) await t.db.updateTable('points_goods').set({ stock: example.stock }).where('id', '=', goods.id).execute()
    const buyer = await customer(t, example.points ?? 5000, example.address === 'out of reach' ? OUT_OF_REACH : REGION)
    // Supplies an address that exists but belongs to someone else, so the refusal comes from
    // ownership and not from an unknown id.
    const other = await customer(t, 0)
    // Taken after the setup, so the comparison below covers the order attempt alone.
    const before = { points: await buyer.points(), stock: await stockOf(t, goods.id) }
    const shown = example.shownPrice === undefined ? {} : { points_unit: example.shownPrice }
    const answer = await buyer.order(goods.id, example.num, example.address === 'other' ? other.addressId : buyer.addressId, shown)
    expect(answer).toMatchObject({ code: 400, message: example.message })
    expect({ points: await buyer.points(), stock: await stockOf(t, goods.id), orders: await buyer.orders() }).toEqual({
      ...before,
      orders: { list: [], count: 0 },
    })
  })

  it('refuses goods off sale or unknown, and malformed numbers', async () => {
    const t = await build()
    const tissue = await goodsNamed(t, '原木抽纸 3包装')
    const buyer = await customer(t, 5000)
    await t.db.updateTable('points_goods').set({ on_sale: 0 }).where('id', '=', tissue.id).execute()
    expect(await buyer.order(tissue.id, 1)).toMatchObject({ code: 400, message: GOODS_NOT_FOUND_MESSAGE })
    expect(await buyer.order(99999, 1)).toMatchObject({ code: 400, message: GOODS_NOT_FOUND_MESSAGE })
    // Each body spoils one field of a valid order, so the 422 can be traced to that field. Numeric
    // strings are refused as well: `'3'` is not accepted for 3.
    for (const body of [{ num: 0 }, { num: '3' }, { num: null }, { num: 1.5 }, { points_goods_id: '1' }, { address_id: [1] }, { points_unit: 1.5 }]) {
      const answer = await buyer.send('createPointsGoodsOrder', { points_goods_id: tissue.id, num: 1, address_id: buyer.addressId, ...body })
      expect([body, answer.code]).toEqual([body, 422])
    }
    // The same valid body without a token gets 401.
    expect(await call(t, 'createPointsGoodsOrder', { points_goods_id: tissue.id, num: 1, address_id: buyer.addressId })).toMatchObject({ code: 401 })
    expect(await buyer.points()).toBe(5000)
  })

  it('keeps stock and points when the order row fails half-way', async () => {
    const t = await build()
    const tissue = await goodsNamed(t, '原木抽纸 3包装')
    const buyer = await customer(t, 1000)
    // Makes inserts into `points_orders` fail until `repair` is called. By then the transaction
    // has already taken the stock and debited the points, so this shows that both are rolled back.
    const repair = await failInserts(t.db, 'points_orders')
    expect(await buyer.order(tissue.id, 2)).toMatchObject({ code: 500 })
    expect({ points: await buyer.points(), stock: await stockOf(t, tissue.id) }).toEqual({ points: 1000, stock: 500 })
    await repair()
    // The same order passes once inserts work again: 1000 − 2 × 150 = 700, so the failed attempt
    // cost nothing.
    expect((await buyer.order(tissue.id, 2)).data.user_points).toBe(700)
    await expectLedgersBalanced(t.db)
  })
})

describe('points orders', () => {
  it('lists the own orders newest first, 20 of 25 on the first page, and hides other users’ orders', async () => {
    const t = await build()
    const cable = await goodsNamed(t, 'Type-C 快充数据线')
    // Exactly enough for 25 orders at 200 points each, which is why the balance ends at 0.
    const buyer = await customer(t, 25 * 200)
    const other = await customer(t, 200)
    const numbers: string[] = []
    for (let i = 0; i < 25; i += 1) {
      numbers.push((await buyer.order(cable.id, 1)).data.order_no)
      // Moves the clock on so that the orders don't share one creation time.
      t.clock.advance(1000)
    }
    const otherOrder = (await other.order(cable.id, 1)).data.order_no
    const first = await buyer.orders(1, 20)
    // The count covers all 25 orders although the page holds 20; the newest, `numbers[24]`, comes
    // first.
    expect([first.count, first.list.length, first.list[0]?.no]).toEqual([25, 20, numbers[24]])
    const second = await buyer.orders(2, 20)
    // The five oldest orders remain, still newest first. `slice` copies, so reversing leaves
    // `numbers` untouched.
    expect(second.list.map((order) => order.no)).toEqual(numbers.slice(0, 5).reverse())
    // The number is real but another user's, and it is answered as if it did not exist.
    expect(await buyer.send('getPointsGoodsOrderDetail', { order_no: otherOrder })).toMatchObject({ code: 400, message: ORDER_NOT_FOUND_MESSAGE })
    expect(await buyer.points()).toBe(0)
  })
})

describe('the points record', () => {
  it('matches every points change: sign-in, task reward, market reservation and refund, mall order', async () => {
    const t = await build()
    const user = await customer(t, 0)
    // The sign-in and task calls need a timestamp in whole seconds and a signature made from it.
    // Both are taken from the test clock at the moment of the call.
    const signed = (fields: object = {}) => {
      const timestamp = String(Math.floor(t.clock.now().getTime() / 1000))
      return { ...fields, timestamp, sign: requestSignature(timestamp, t.settings.signSuffix) }
    }
    expect((await user.send('sign', signed())).code).toBe(200)
    const video = await t.db.selectFrom('tasks').select(['times']).where('type', '=', 'VIDEO').executeTakeFirstOrThrow()
    // The reward is claimed after as many completions as the task row asks for, so the test
    // follows a change of the seeded number.
    for (let i = 0; i < video.times; i += 1) await user.send('finishTaskOnce', signed({ type: 'VIDEO' }))
    expect((await user.send('getTaskReward', signed({ type: 'VIDEO' }))).code).toBe(200)
    await creditPoints(t.db, user.id, 500, '测试积分', t.clock.now())
    const goodsPiece = await t.db.selectFrom('piece_goods').select('id').orderBy('sort').executeTakeFirstOrThrow()
    // The demand reserves 1.5 × 10 = 15 points, and cancelling it returns them; the record gets a
    // line for each.
    const demand = await user.send<number>('publishBuyDemand', { goods_piece_id: goodsPiece.id, points_unit: '1.5', num: '10' })
    expect(demand.code).toBe(200)
    const [open] = (await user.send<List<{ id: number }>>('getDemandList', { page: '1', per_page: '20', type: '1', is_mine: '1' })).data.list
    expect((await user.send('cancelDemand', { demand_id: open!.id })).code).toBe(200)
    // A trade with another user: the buyer's points pay for pieces the user sells.
    const seller = await customer(t, 0)
    // The seller needs pieces in hand before filling the demand for 3.
    await addPieces(t.db, seller.id, goodsPiece.id, 3)
    const buyer = await customer(t, 100)
    await buyer.send('publishBuyDemand', { goods_piece_id: goodsPiece.id, points_unit: '10', num: '3' })
    // `is_mine` 0 lists other users' demands. The first user's demand is cancelled by now, leaving
    // the buyer's as the one to fill.
    const [wanted] = (
      await seller.send<List<{ id: number; points_unit: number }>>('getDemandList', { page: '1', per_page: '20', type: '1', is_mine: '0' })
    ).data.list
    expect((await seller.send('createSellPieceOrder', { demand_id: wanted!.id, points_unit: wanted!.points_unit, num: 3 })).code).toBe(200)
    const tissue = await goodsNamed(t, '原木抽纸 3包装')
    expect((await user.order(tissue.id, 2)).code).toBe(200)

    const record = await user.send<List<PointsRecordItem>>('pointsRecordList', { page: '1', per_page: '-1', type: '' })
    const events = record.data.list.map((line) => line.event)
    // The record is newest first, so the mall order leads, followed by the refund and then the
    // reservation. The trade in between belongs to two other users and must not appear here.
    expect(events[0]).toBe(redeemEvent('原木抽纸 3包装'))
    expect(events.slice(1, 3)).toEqual(['取消求购退回', '发布求购'])
    expect(events).toContain('每日签到')
    expect(events).toContain('测试积分')
    // Sign-in, task reward, test credit, reservation, refund and mall order make six.
    expect(events.length).toBeGreaterThanOrEqual(6)
    // Income counts as plus and spending as minus. This user started from zero, so the sum must
    // equal the balance; a points change without a record line would break it.
    const sum = record.data.list.reduce((total, line) => total + (line.type === 'income' ? 1 : -1) * Number(line.points), 0)
    expect(sum).toBe(await user.points())
    expect(record.data.count).toBe(record.data.list.length)
    const sellerRecord = await seller.send<List<PointsRecordItem>>('pointsRecordList', { page: '1', per_page: '20', type: 'income' })
    expect(sellerRecord.data.list.map((line) => line.event)).toEqual(['出售碎片'])
    await expectLedgersBalanced(t.db)
  })
})

// The guarded updates are put under real contention here, with a pool meant for races, so these
// tests are skipped on other databases.
describe.runIf(onPostgres)('orders at once on PostgreSQL', () => {
  const AT_ONCE = 12

  it('never take the stock below zero', async () => {
    const t = await build({ pool: RACE_POOL })
    const tissue = await goodsNamed(t, '原木抽纸 3包装')
    // Twelve buyers compete for five pieces, each with points to spare, so stock is the one thing
    // that can run out.
    await t.db.updateTable('points_goods').set({ stock: 5 }).where('id', '=', tissue.id).execute()
    const buyers = await Promise.all(Array.from({ length: AT_ONCE }, () => customer(t, 1000)))
    const answers = await Promise.all(buyers.map((buyer) => buyer.order(tissue.id, 1)))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(5)
    // The set folds the seven refusals into one message. A late order finds the stock at 0 and
    // must be told sold out, not short of stock or a server error.
    expect(new Set(answers.filter((answer) => answer.code !== 200).map((answer) => answer.message))).toEqual(new Set([SOLD_OUT_MESSAGE]))
    expect(await stockOf(t, tissue.id)).toBe(0)
    // Sums the pieces actually ordered, so stock taken without an order, or an order without
    // stock, would show. The sum may arrive as a string, hence `Number` below.
    const orders = await t.db
      .selectFrom('points_orders')
      .select((eb) => eb.fn.sum<number | string>('num').as('num'))
      .executeTakeFirstOrThrow()
    expect(Number(orders.num)).toBe(5)
    await expectLedgersBalanced(t.db)
  })

  it("never take a user's points below zero", async () => {
    const t = await build({ pool: RACE_POOL })
    const tissue = await goodsNamed(t, '原木抽纸 3包装')
    // 550 points pay for three orders at 150 and leave 100, too little for a fourth.
    const buyer = await customer(t, 3 * 150 + 100)
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => buyer.order(tissue.id, 1)))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(3)
    expect(new Set(answers.filter((answer) => answer.code !== 200).map((answer) => answer.message))).toEqual(new Set([NOT_ENOUGH_POINTS_MESSAGE]))
    // The nine refused orders had taken a piece before their debit failed; a stock of 497 shows
    // that those pieces came back with the rollback.
    expect({ points: await buyer.points(), stock: await stockOf(t, tissue.id), orders: (await buyer.orders()).count }).toEqual({
      points: 100,
      stock: 497,
      orders: 3,
    })
    // The answers' balances are those the debits left, each one once.
    expect(
      answers
        .filter((answer) => answer.code === 200)
        .map((answer) => (answer.data as { user_points: number }).user_points)
        .sort((a, b) => a - b),
    ).toEqual([100, 250, 400])
    await expectLedgersBalanced(t.db)
  })
})

describe('mall-price', () => {
  it('sets the price the next order pays, and refuses a goods unknown or a price out of range', async () => {
    const t = await build()
    const tissue = await goodsNamed(t, '原木抽纸 3包装')
    // Runs the command in-process and collects the printed lines, so both the exit code and the
    // output can be compared.
    const operator = async (...args: string[]) => {
      const lines: string[] = []
      const code = await operate(['mall-price', ...args], { db: t.db, now: t.clock.now, print: (line) => lines.push(line) })
      return { code, out: lines.join('\n') }
    }
    expect(await operator('原木抽纸 3包装', '250')).toEqual({ code: 0, out: '原木抽纸 3包装 now costs 250 points' })
    const buyer = await customer(t, 1000)
    // The price rose to 250, so a checkout still showing 150 is refused; the next order confirms
    // 250 and pays 2 × 250 = 500.
    expect(await buyer.order(tissue.id, 2, buyer.addressId, { points_unit: 150 })).toMatchObject({ code: 400, message: PRICE_CHANGED_MESSAGE })
    expect(await buyer.order(tissue.id, 2, buyer.addressId, { points_unit: 250 })).toMatchObject({ code: 200, data: { user_points: 500 } })
    // An unknown name, zero, a fraction and a missing amount must each end with exit code 1.
    for (const args of [['纸巾', '100'], ['原木抽纸 3包装', '0'], ['原木抽纸 3包装', '1.5'], ['原木抽纸 3包装']]) {
      expect([args, (await operator(...args)).code]).toEqual([args, 1])
    }
    // Still the price set by the one valid call, so none of the failed ones wrote anything.
    expect((await goodsNamed(t, '原木抽纸 3包装')).points).toBe(250)
  })
})
