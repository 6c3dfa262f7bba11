/*
 * Checks the piece market from its rounding arithmetic up to simultaneous requests. Most tests
 * build a fresh server, create traders with known points and pieces, act through the API as those
 * users, then read balances and holdings straight from the database. Two checks recur:
 * pointsInPlay, taken before and after trading, must give the same total, and
 * expectLedgersBalanced must pass at the end. Expected figures are worked out by hand from the
 * rules in amounts: cost rounded up, gain rounded down, the difference burnt.
 */
import { describe, expect, it } from 'vitest'
import type { PieceDemand, PieceGoods, PieceHolding, PieceTradeRecord } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build, RACE_POOL, type Built } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { expectLedgersBalanced } from '../../test/ledger'
import { addPieces } from '../pieces/data'
import { exchangePieceGoods } from '../pieces/exchange'
import { creditPoints, NOT_ENOUGH_POINTS_MESSAGE } from '../points/ledger'
import { costOf, gainOf, reservedCostOf, unitMicroOf } from './amounts'
import {
  DEMAND_CLOSED_MESSAGE,
  DEMAND_NOT_FOUND_MESSAGE,
  EXCHANGED_PIECES_MESSAGE,
  GOODS_NOT_FOUND_MESSAGE,
  NOT_ENOUGH_PIECES_MESSAGE,
  NUM_INVALID_MESSAGE,
  NUM_TOO_LARGE_MESSAGE,
  TOO_MANY_DEMANDS_MESSAGE,
  UNIT_INVALID_MESSAGE,
} from './demands'
import {
  leftOnlyMessage,
  NOT_A_BUY_DEMAND_MESSAGE,
  NOT_A_SELL_DEMAND_MESSAGE,
  OWN_DEMAND_MESSAGE,
  PRICE_CHANGED_MESSAGE,
  TRADE_NUM_INVALID_MESSAGE,
} from './trading'

type List<T> = { list: T[]; count: number }

/**
 * The goods with the lowest sort value. cost_count comes along because the exchange test must hold
 * exactly that many pieces.
 */
async function firstGoods(built: Built) {
  return await built.db.selectFrom('piece_goods').select(['id', 'name', 'cost_count']).orderBy('sort').executeTakeFirstOrThrow()
}

/** A signed-in user with some points and held pieces of one goods. */
async function trader(built: Built, { points = 0, pieces = 0, goodsId = 0 } = {}) {
  // The starting points and pieces are put in directly, without market calls, so a test begins
  // with no demands and no trades. goodsId matters only when pieces is above 0; its default 0 is
  // just a placeholder for traders without pieces.
  const id = await createUser(built.db)
  const token = await issueToken(built.db, id, built.clock.now())
  if (points > 0) await creditPoints(built.db, id, points, '测试积分', built.clock.now())
  if (pieces > 0) await addPieces(built.db, id, goodsId, pieces)
  // Binds this user's token, so each helper below acts as this trader and a test can let several
  // users meet in one server.
  const send = <T = unknown>(name: Parameters<typeof call>[1], body: object) => call<T>(built, name, body, token)
  return {
    id,
    token,
    send,
    // Price and quantity go out as text, as the form sends them, so the parsing of typed values is
    // exercised too. The answer's data is the points left after the reservation.
    publishBuy: (goods_piece_id: number, points_unit: string, num: string) => send<number>('publishBuyDemand', { goods_piece_id, points_unit, num }),
    publishSell: (goods_piece_id: number, points_unit: string, num: string) =>
      send<PieceHolding[]>('publishSellDemand', { goods_piece_id, points_unit, num }),
    // The price the caller saw travels with the trade. Tests pass a listed demand as it came from
    // getDemandList, or a made-up price to provoke the price refusal.
    buy: (demand: Pick<PieceDemand, 'id' | 'points_unit'>, num: number | string) =>
      send('createBuyPieceOrder', { demand_id: demand.id, points_unit: demand.points_unit, num }),
    sell: (demand: Pick<PieceDemand, 'id' | 'points_unit'>, num: number | string) =>
      send('createSellPieceOrder', { demand_id: demand.id, points_unit: demand.points_unit, num }),
    cancel: (demand_id: number) => send<{ points: number; piece_data: PieceHolding[] }>('cancelDemand', { demand_id }),
    // Type 1 asks for buy demands and 2 for sell demands; is_mine 1 gives the user's own, 0
    // everybody else's. Only data is returned, so a test that needs the code or message must use
    // send or call itself.
    demands: async (type: 1 | 2, is_mine: 0 | 1, page = 1, per_page = 20) =>
      (
        await send<List<PieceDemand>>('getDemandList', {
          page: String(page),
          per_page: String(per_page),
          type: String(type),
          is_mine: String(is_mine),
        })
      ).data,
    trades: async () => (await send<List<PieceTradeRecord>>('getGoodsPieceOrderList', { page: '1', per_page: '5' })).data,
    // Points and holdings are read from the tables rather than from an answer, so they show what
    // was really committed.
    points: async () => (await built.db.selectFrom('users').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points,
    // Counts only pieces not yet exchanged (exchange_status 0). A user without such a line holds
    // 0.
    held: async (goods: number) =>
      (
        await built.db
          .selectFrom('user_pieces')
          .select('count')
          .where('user_id', '=', id)
          .where('goods_piece_id', '=', goods)
          .where('exchange_status', '=', 0)
          .executeTakeFirst()
      )?.count ?? 0,
  }
}

/** Points in balances, still reserved by open buy demands, and burnt as fees: their sum never changes. */
async function pointsInPlay(built: Built) {
  // Take the starting figure after all traders are created: points credited later would raise the
  // total without any fault in the market.
  const users = await built.db.selectFrom('users').select('points').execute()
  // Only open buy demands still hold points. A sell demand reserves pieces instead, and a
  // cancelled buy demand has already paid its rest back, so counting it would add those points
  // twice.
  const demands = await built.db
    .selectFrom('market_demands')
    .select(['num', 'left_num', 'unit_micro', 'reserved_points'])
    .where('side', '=', 1)
    .where('status', '=', 1)
    .execute()
  // Fees are summed over all trades, whatever became of their demands, because burnt points do not
  // come back.
  const fees = await built.db.selectFrom('market_trades').select('fee_points').execute()
  // What remains is the reservation less the rounded-up cost of the pieces already traded, the
  // same sum cancelDemand refunds. With 7 pieces at 0.333333, 3 points are reserved; after 4
  // pieces costOf gives 2, so 1 is still held.
  const reserved = demands.reduce((sum, d) => sum + d.reserved_points - Number(costOf(d.num - d.left_num, BigInt(d.unit_micro))), 0)
  const balances = users.reduce((sum, u) => sum + u.points, 0)
  const burnt = fees.reduce((sum, f) => sum + f.fee_points, 0)
  return { balances, reserved, burnt, total: balances + reserved + burnt }
}

describe('amounts', () => {
  // Text and numbers take different paths. The number 0.000001 would print as 1e-6, which the
  // pattern rejects, so unitMicroOf first writes it with six decimals and gets 1 millionth. "12."
  // and ".5" pass because one side of the point may be empty, but "." alone has no digit and is
  // refused.
  it.each([
    ['12.123456', 12_123_456n],
    ['0.5', 500_000n],
    ['99999.999999', 99_999_999_999n],
    [12.5, 12_500_000n],
    [0.000001, 1n],
    ['12.1234567', undefined],
    ['123456', undefined],
    ['1e3', undefined],
    ['-1', undefined],
    ['', undefined],
    ['.5', 500_000n],
    ['12.', 12_000_000n],
    ['.', undefined],
  ] as const)('the price %j is %s millionths', (text, micro) => {
    expect(unitMicroOf(text)).toBe(micro)
  })

  // The last row traced: 7 times 33.333333 is 233.333331, so the buyer pays 234; 95 % of it is
  // 221.666664, so the seller gets 221 and 13 are burnt. At the smallest price one piece costs 1
  // point and earns 0.
  it.each([
    // num, unit, cost (up), gain (95 %, down)
    [3, '0.5', 2n, 1n],
    [3, '5', 15n, 14n],
    [1, '0.000001', 1n, 0n],
    [10, '10', 100n, 95n],
    [7, '33.333333', 234n, 221n],
  ] as const)('%i pieces at %s cost %s and earn %s; the fee is the rest', (num, unit, cost, gain) => {
    const micro = unitMicroOf(unit)!
    expect(costOf(num, micro)).toBe(cost)
    expect(gainOf(num, micro)).toBe(gain)
    // Both roundings enlarge the fee, so it may exceed 5 % but not fall below it. The right side
    // is a bigint division that drops the fraction: for a cost of 15 it is 0, while the fee is 1.
    expect(cost - gain).toBeGreaterThanOrEqual((cost * 5n) / 100n)
  })

  // At 0.333333 the rounded-up cost after 1 to 7 pieces runs 1, 1, 1, 2, 2, 2, 3. Trading one by
  // one therefore takes 1, 0, 0, 1, 0, 0, 1 points, and steps of 2 and 5 take 1 and 2: 3 in both
  // cases.
  it('splits a reservation into trade costs that add up to it however the demand fills', () => {
    const micro = unitMicroOf('0.333333')!
    for (const steps of [[1, 1, 1, 1, 1, 1, 1], [2, 5], [7], [3, 1, 3]]) {
      let before = 0
      let paid = 0n
      for (const n of steps) {
        const cost = reservedCostOf(before, before + n, micro)
        // A part may cost 0 points, as the second single piece does, so the seller's gain must not
        // be larger or the fee would turn negative.
        expect(cost).toBeGreaterThanOrEqual(gainOf(n, micro))
        paid += cost
        before += n
      }
      // Rounding each part up by itself would give 7 for seven single pieces, more than the 3
      // points reserved.
      expect(paid).toBe(costOf(7, micro))
    }
  })
})

describe('publishing', () => {
  it('a buy demand reserves its points, a sell demand its pieces; cancelling returns them', async () => {
    const built = await build()
    const goods = await firstGoods(built)
    const me = await trader(built, { points: 100, pieces: 5, goodsId: goods.id })

    // 3 pieces at 0.5 are 1.5 points, rounded up to 2, which leaves 98 of 100.
    const buy = await me.publishBuy(goods.id, '0.5', '3')
    expect(buy).toMatchObject({ code: 200, data: 98 })
    const sell = await me.publishSell(goods.id, '12.123456', '4')
    // The 4 offered pieces leave the held line at once, so 1 of 5 remains before anybody has
    // bought.
    expect(sell.data).toEqual([{ goods_piece_id: goods.id, exchange_status: 0, count: 1 }])

    const [buyDemand] = (await me.demands(1, 1)).list
    const [sellDemand] = (await me.demands(2, 1)).list
    expect(buyDemand).toMatchObject({
      goods_piece_id: goods.id,
      goods_piece_name: goods.name,
      num: 3,
      left_num: 3,
      finish_num: 0,
      points_unit: 0.5,
      type: 1,
    })
    expect(sellDemand).toMatchObject({ num: 4, left_num: 4, points_unit: 12.123456, type: 2 })

    // Nothing was traded, so the whole reservation of 2 points comes back.
    expect((await me.cancel(buyDemand!.id)).data).toMatchObject({ points: 100 })
    expect((await me.cancel(sellDemand!.id)).data).toEqual({ points: 100, piece_data: [{ goods_piece_id: goods.id, exchange_status: 0, count: 5 }] })
    expect(await me.demands(1, 1)).toEqual({ list: [], count: 0 })
    // A cancelled demand cannot be cancelled twice, nor someone else's at all.
    expect((await me.cancel(buyDemand!.id)).message).toBe(DEMAND_CLOSED_MESSAGE)
    // The demand is closed by now, yet a stranger hears that it does not exist: cancelDemand looks
    // only among the caller's own demands before it picks the message.
    const other = await trader(built)
    expect((await other.cancel(sellDemand!.id)).message).toBe(DEMAND_NOT_FOUND_MESSAGE)
    expect(await me.points()).toBe(100)
    await expectLedgersBalanced(built.db)
  })

  it('refuses bad forms and short balances without changing anything', async () => {
    const built = await build()
    const goods = await firstGoods(built)
    const me = await trader(built, { points: 10, pieces: 2, goodsId: goods.id })
    // The cases share one account and run one after another, so the balance checks after the loop
    // cover them all. 3 pieces at 3.4 cost 11 of the 10 points held. The largest price times the
    // largest quantity exceeds MAX_POINTS and is refused before the debit is tried.
    const cases: Array<[string, () => Promise<{ message: string }>, string]> = [
      ['unknown goods', () => me.publishBuy(999, '1', '1'), GOODS_NOT_FOUND_MESSAGE],
      ['price 0', () => me.publishBuy(goods.id, '0', '1'), UNIT_INVALID_MESSAGE],
      ['seven decimals', () => me.publishBuy(goods.id, '1.1234567', '1'), UNIT_INVALID_MESSAGE],
      ['empty price', () => me.publishSell(goods.id, '', '1'), UNIT_INVALID_MESSAGE],
      ['quantity 0', () => me.publishBuy(goods.id, '1', '0'), NUM_INVALID_MESSAGE[1]],
      ['broken quantity', () => me.publishSell(goods.id, '1', '1.5'), NUM_INVALID_MESSAGE[2]],
      ['huge quantity', () => me.publishBuy(goods.id, '1', '1000000'), NUM_TOO_LARGE_MESSAGE],
      ['too few points', () => me.publishBuy(goods.id, '3.4', '3'), NOT_ENOUGH_POINTS_MESSAGE],
      ['more than any balance', () => me.publishBuy(goods.id, '99999.999999', '999999'), NOT_ENOUGH_POINTS_MESSAGE],
      ['too few pieces', () => me.publishSell(goods.id, '1', '3'), NOT_ENOUGH_PIECES_MESSAGE],
    ]
    // The label is compared together with the message so that a failure names its case.
    for (const [what, send, message] of cases) expect([what, (await send()).message]).toEqual([what, message])
    expect([await me.points(), await me.held(goods.id)]).toEqual([10, 2])
    expect(await built.db.selectFrom('market_demands').select('id').execute()).toEqual([])
    await expectLedgersBalanced(built.db)
  })

  it('keeps exchanged pieces out of the market', async () => {
    const built = await build()
    const goods = await firstGoods(built)
    // Exactly the exchange price in pieces, so none stays unexchanged. The special message needs
    // an empty held line beside exchanged pieces; with some pieces left but too few, the ordinary
    // shortage message would come.
    const me = await trader(built, { pieces: goods.cost_count, goodsId: goods.id })
    await exchangePieceGoods(built.db, me.id, goods.id, built.clock.now())
    expect((await me.publishSell(goods.id, '1', '1')).message).toBe(EXCHANGED_PIECES_MESSAGE)
  })

  it('allows ten open demands per goods and side, and another once one closes', async () => {
    const built = await build()
    const [a, b] = await built.db.selectFrom('piece_goods').select('id').orderBy('sort').limit(2).execute()
    const me = await trader(built, { points: 100, pieces: 30, goodsId: a!.id })
    for (let i = 0; i < 10; i += 1) expect((await me.publishBuy(a!.id, '1', '1')).code).toBe(200)
    // The points are debited before the demand is counted, so this refusal has to roll the debit
    // back. The balance of 89 checked below proves it: 100 less ten demands for the first goods
    // and one for the second.
    expect((await me.publishBuy(a!.id, '1', '1')).message).toBe(TOO_MANY_DEMANDS_MESSAGE[1])
    // Other goods and the other side count apart.
    expect((await me.publishBuy(b!.id, '1', '1')).code).toBe(200)
    for (let i = 0; i < 10; i += 1) expect((await me.publishSell(a!.id, '1', '1')).code).toBe(200)
    expect((await me.publishSell(a!.id, '1', '1')).message).toBe(TOO_MANY_DEMANDS_MESSAGE[2])
    expect(await me.points()).toBe(89)

    // The list is newest first and also contains the demand for the other goods, so the one to
    // cancel is picked by its goods. Closing that one lowers the counter for these goods and makes
    // room for one more.
    const ofA = (await me.demands(1, 1)).list.find((d) => d.goods_piece_id === a!.id)
    await me.cancel(ofA!.id)
    expect((await me.publishBuy(a!.id, '1', '1')).code).toBe(200)
  })
})

describe('trading', () => {
  it('buying from a sell demand moves pieces and points, burns the fee and records both sides', async () => {
    const built = await build()
    const goods = await firstGoods(built)
    const seller = await trader(built, { pieces: 10, goodsId: goods.id })
    const buyer = await trader(built, { points: 100 })
    await seller.publishSell(goods.id, '5', '4')
    // Taken after publishing, which changes nothing here: a sell demand reserves pieces, not
    // points.
    const start = await pointsInPlay(built)

    const [demand] = (await buyer.demands(2, 0)).list
    expect((await buyer.buy(demand!, 3)).code).toBe(200)
    // 15 points gross: the buyer pays 15, the seller gets 14.25 rounded down, 1 is burnt.
    expect([await buyer.points(), await seller.points(), await buyer.held(goods.id), await seller.held(goods.id)]).toEqual([85, 14, 3, 6])
    expect((await buyer.demands(2, 0)).list[0]).toMatchObject({ left_num: 1 })
    expect((await seller.demands(2, 1)).list[0]).toMatchObject({ num: 4, finish_num: 3, left_num: 1 })
    // The two sides record different totals for one trade: the buyer sees the 15 points paid, the
    // seller the 14 received after the fee.
    expect((await buyer.trades()).list).toEqual([expect.objectContaining({ type: 1, goods_name: goods.name, num: 3, points_total: 15 })])
    expect((await seller.trades()).list).toEqual([expect.objectContaining({ type: 2, goods_name: goods.name, num: 3, points_total: 14 })])

    // The last piece fills the demand: it leaves both lists and counts.
    expect((await buyer.buy(demand!, 1)).code).toBe(200)
    expect(await buyer.demands(2, 0)).toEqual({ list: [], count: 0 })
    expect(await seller.demands(2, 1)).toEqual({ list: [], count: 0 })
    // The buyer still holds the demand as first listed, so this asks for a piece of a demand that
    // has since been filled.
    expect((await buyer.buy(demand!, 1)).message).toBe(DEMAND_CLOSED_MESSAGE)

    const end = await pointsInPlay(built)
    expect(end.total).toBe(start.total)
    // One point per trade: 15 less 14 for the three pieces, then 5 less 4 for the last, as 4.75 is
    // rounded down.
    expect(end.burnt).toBe(1 + 1)
    await expectLedgersBalanced(built.db)
  })

  it('selling into a buy demand is paid from its reservation, and cancelling returns exactly the rest', async () => {
    const built = await build()
    const goods = await firstGoods(built)
    const owner = await trader(built, { points: 10 })
    const seller = await trader(built, { pieces: 5, goodsId: goods.id })
    // 7 pieces at 0.333333 reserve 2.333331 rounded up: 3 points.
    expect((await owner.publishBuy(goods.id, '0.333333', '7')).data).toBe(7)
    const start = await pointsInPlay(built)
    const [demand] = (await seller.demands(1, 0)).list
    // The trades draw 1, 0 and 1 points from the reservation, following the rounded-up cost of 1,
    // 2 and 4 pieces.
    for (const n of [1, 1, 2]) expect((await seller.sell(demand!, n)).code).toBe(200)
    expect([await owner.held(goods.id), await seller.held(goods.id)]).toEqual([4, 1])
    // The demand still wants 3 pieces, so the refusal is about the seller, who has 1 left of 5.
    expect((await seller.sell(demand!, 2)).message).toBe(NOT_ENOUGH_PIECES_MESSAGE)
    expect((await owner.demands(1, 1)).list[0]).toMatchObject({ finish_num: 4, left_num: 3 })

    const cancelled = await owner.cancel(demand!.id)
    // 4 pieces used ceil(1.333332) = 2 of the 3 reserved points.
    expect(cancelled.data).toEqual({ points: 8, piece_data: [{ goods_piece_id: goods.id, exchange_status: 0, count: 4 }] })
    expect((await pointsInPlay(built)).total).toBe(start.total)
    await expectLedgersBalanced(built.db)
  })

  it('refuses trades the rules forbid, changing nothing', async () => {
    const built = await build()
    const goods = await firstGoods(built)
    const seller = await trader(built, { points: 5, pieces: 10, goodsId: goods.id })
    const buyer = await trader(built, { points: 5 })
    const stranger = await trader(built)
    // After both demands are published the seller holds 7 pieces and 5 points, and the buyer 3
    // points with 2 reserved. These are the figures that must be unchanged after the refusals.
    await seller.publishSell(goods.id, '2', '3')
    await buyer.publishBuy(goods.id, '1', '2')
    const [sellDemand] = (await buyer.demands(2, 0)).list
    const [buyDemand] = (await seller.demands(1, 0)).list
    // Some cases break two rules and so fix which check answers. Buying 4 pieces would cost 8
    // points, which the buyer lacks as well, yet the message is about the 3 pieces left. Buying 3
    // costs 6 against a balance of 3, so there the points decide.
    const cases: Array<[string, () => Promise<{ message: string }>, string]> = [
      ['more than left', () => buyer.buy(sellDemand!, 4), leftOnlyMessage(3)],
      ['quantity 0', () => buyer.buy(sellDemand!, 0), TRADE_NUM_INVALID_MESSAGE],
      ['quantity as broken text', () => buyer.buy(sellDemand!, '1.5'), TRADE_NUM_INVALID_MESSAGE],
      ['too few points', () => buyer.buy(sellDemand!, 3), NOT_ENOUGH_POINTS_MESSAGE],
      ['own demand', () => seller.buy(sellDemand!, 1), OWN_DEMAND_MESSAGE],
      ['buying from a buy demand', () => seller.buy(buyDemand!, 1), NOT_A_SELL_DEMAND_MESSAGE],
      ['selling into a sell demand', () => buyer.sell(sellDemand!, 1), NOT_A_BUY_DEMAND_MESSAGE],
      ['another price', () => buyer.buy({ id: sellDemand!.id, points_unit: 1.5 }, 1), PRICE_CHANGED_MESSAGE],
      ['unknown demand', () => buyer.buy({ id: 9999, points_unit: 2 }, 1), DEMAND_NOT_FOUND_MESSAGE],
      ['selling pieces not held', () => stranger.sell(buyDemand!, 1), NOT_ENOUGH_PIECES_MESSAGE],
    ]
    for (const [what, send, message] of cases) expect([what, (await send()).message]).toEqual([what, message])
    expect([await buyer.points(), await seller.points(), await seller.held(goods.id), await buyer.held(goods.id)]).toEqual([3, 5, 7, 0])
    expect(await built.db.selectFrom('piece_trades').select('id').execute()).toEqual([])
    // The price as the form typed it is the same price.
    expect((await buyer.buy({ id: sellDemand!.id, points_unit: '2.000000' as unknown as number }, 1)).code).toBe(200)
  })
})

describe('an account removed', () => {
  it('takes its open demands off the market: nobody trades with it, and what they held goes back to it', async () => {
    const built = await build()
    const goods = await firstGoods(built)
    const leaving = await trader(built, { points: 100, pieces: 5, goodsId: goods.id })
    const other = await trader(built, { points: 100, pieces: 5, goodsId: goods.id })
    await leaving.publishSell(goods.id, '2', '3')
    await leaving.publishBuy(goods.id, '1', '4')
    // Both demands are fetched before the account goes, since afterwards the lists no longer show
    // them and the trades below need their ids.
    const [sellDemand] = (await other.demands(2, 0)).list
    const [buyDemand] = (await other.demands(1, 0)).list
    // Removal reaches the market through the module's onAccountRemoved hook, which cancels each
    // open demand as the owner would.
    expect((await leaving.send('deleteAccount', {})).code).toBe(200)

    expect([(await other.demands(2, 0)).count, (await other.demands(1, 0)).count]).toEqual([0, 0])
    expect([(await other.buy(sellDemand!, 1)).message, (await other.sell(buyDemand!, 1)).message]).toEqual([
      DEMAND_CLOSED_MESSAGE,
      DEMAND_CLOSED_MESSAGE,
    ])
    // The leaving account had 96 points and 2 held pieces while its demands were open; the 4
    // points and 3 pieces return to it. The other trader's refused trades cost nothing.
    expect([await other.points(), await other.held(goods.id), await leaving.points(), await leaving.held(goods.id)]).toEqual([100, 5, 100, 5])
    await expectLedgersBalanced(built.db)
  })
})

describe('lists', () => {
  it("show everybody else's open demands of one side, paged, with the user's own apart", async () => {
    const built = await build()
    const goods = await firstGoods(built)
    const me = await trader(built, { points: 1000, pieces: 100, goodsId: goods.id })
    const others = await Promise.all(Array.from({ length: 5 }, () => trader(built, { pieces: 100, goodsId: goods.id })))
    // Nine each stays under the limit of ten open demands per goods and side, and five sellers
    // give 45, enough for two full pages and a part. The prices repeat from 1 to 9, so the order
    // checked below cannot come from them.
    for (const other of others) for (let i = 0; i < 9; i += 1) await other.publishSell(goods.id, String(i + 1), '1')
    await me.publishSell(goods.id, '1', '1')
    await me.publishBuy(goods.id, '1', '1')

    const pages = [await me.demands(2, 0, 1), await me.demands(2, 0, 2), await me.demands(2, 0, 3)]
    // The count stays 45 on each page and leaves out the user's own sell demand.
    expect(pages.map((page) => [page.list.length, page.count])).toEqual([
      [20, 45],
      [20, 45],
      [5, 45],
    ])
    const ids = pages.flatMap((page) => page.list.map((d) => d.id))
    // 45 distinct ids over three pages mean that no demand was repeated or skipped at a page
    // border.
    expect(new Set(ids).size).toBe(45)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // The only buy demand is the user's own, so the market list is empty for them and holds one
    // for the others.
    expect((await me.demands(1, 0)).count).toBe(0)
    expect((await others[0]!.demands(1, 0)).count).toBe(1)
    expect((await me.demands(2, 1)).count).toBe(1)

    // Signed out (the market opens behind the sign-in screen): everybody's, and no own list.
    const anonymous = (is_mine: string) => call<List<PieceDemand>>(built, 'getDemandList', { page: '1', per_page: '20', type: '2', is_mine })
    // Nobody is excluded here, so the user's own demand joins the other 45.
    expect((await anonymous('0')).data.count).toBe(46)
    const ownSignedOut = await anonymous('1')
    expect([ownSignedOut.code, ownSignedOut.message]).toEqual([401, '请先登录'])
  })

  it('list the piece goods catalogue', async () => {
    const built = await build()
    const me = await trader(built)
    // With per_page -1 the whole catalogue comes in one page, which is why the count must equal
    // the list's length.
    const answer = await me.send<List<PieceGoods>>('getPieceGoodsList', { page: '1', per_page: '-1' })
    expect(answer.data.count).toBe(answer.data.list.length)
    expect(answer.data.list[0]).toEqual({ id: expect.any(Number), type: 1, name: 'iPhone 16 Pro', head_pic: '/static/pieces/iphone-16-pro.svg' })
  })
})

describe('races', () => {
  it('200 buys at once of a demand with 10 pieces left sell exactly 10, with points conserved', async () => {
    const built = await build({ pool: RACE_POOL })
    const goods = await firstGoods(built)
    const seller = await trader(built, { pieces: 10, goodsId: goods.id })
    await seller.publishSell(goods.id, '3.3', '10')
    // Each of the 40 buyers sends 5 of the 200 requests. At 4 points a piece, 20 points pay for
    // all five, so a lack of points can never be the reason for a refusal.
    const buyers = await Promise.all(Array.from({ length: 40 }, () => trader(built, { points: 20 })))
    const start = await pointsInPlay(built)
    const [demand] = (await buyers[0]!.demands(2, 0)).list

    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => buyers[i % buyers.length]!.buy(demand!, 1)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    // Comparing the set of messages shows that the losers were refused because the demand was
    // filled, and not through some other error under load.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set([DEMAND_CLOSED_MESSAGE]))

    // Summed over all users, the pieces must still be 10: none was sold twice or lost on the way.
    const held = await built.db
      .selectFrom('user_pieces')
      .select((eb) => eb.fn.sum<number | string>('count').as('n'))
      .where('goods_piece_id', '=', goods.id)
      .executeTakeFirstOrThrow()
    expect(Number(held.n)).toBe(10)
    expect(await seller.held(goods.id)).toBe(0)
    // Each piece: 4 points paid (3.3 up), 3 received (3.135 down), 1 burnt.
    expect(await seller.points()).toBe(30)
    const end = await pointsInPlay(built)
    expect([end.total, end.burnt]).toEqual([start.total, 10])
    await expectLedgersBalanced(built.db)
    // The totals are changed along with each demand opened or closed. The single sell demand must
    // have been counted out once, though many requests competed for its last piece.
    expect(await built.db.selectFrom('market_open_totals').select(['side', 'count']).orderBy('side').execute()).toEqual([
      { side: 1, count: 0 },
      { side: 2, count: 0 },
    ])
  })

  it('sales into a buy demand while it is cancelled: each piece either sold or refunded', async () => {
    const built = await build({ pool: RACE_POOL })
    const goods = await firstGoods(built)
    const owner = await trader(built, { points: 100 })
    await owner.publishBuy(goods.id, '2.5', '20')
    const sellers = await Promise.all(Array.from({ length: 20 }, () => trader(built, { pieces: 1, goodsId: goods.id })))
    const start = await pointsInPlay(built)
    const [demand] = (await sellers[0]!.demands(1, 0)).list

    // How many sales get in before the cancellation differs from run to run, so the checks below
    // are worked out from the number that succeeded.
    const [cancelled, ...sales] = await Promise.all([owner.cancel(demand!.id), ...sellers.map((s) => s.sell(demand!, 1))])
    const sold = sales.filter((a) => a.code === 200).length
    expect(cancelled!.code).toBe(200)
    expect(await owner.held(goods.id)).toBe(sold)
    // The owner pays for the sold pieces only. With 3 sold, 7.5 rounds up to 8, so 42 of the 50
    // reserved points come back and the balance is 92.
    expect(await owner.points()).toBe(100 - Number(costOf(sold, 2_500_000n)))
    expect((await pointsInPlay(built)).total).toBe(start.total)
    await expectLedgersBalanced(built.db)
  })

  it('ten open demands per goods hold when twenty are published at once', async () => {
    const built = await build({ pool: RACE_POOL })
    const goods = await firstGoods(built)
    const me = await trader(built, { points: 100 })
    // Reading the count first and writing it afterwards would let several requests see room for
    // the same place. countOpened raises it in one statement that applies only below the limit.
    const answers = await Promise.all(Array.from({ length: 20 }, () => me.publishBuy(goods.id, '1', '1')))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    // The ten refused requests had their debit rolled back, so only ten single points are gone.
    expect(await me.points()).toBe(90)
    await expectLedgersBalanced(built.db)
  })
})
