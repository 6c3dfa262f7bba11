/*
 * Tests the module through its API, with a new build for each test. Holdings and trades are set up
 * directly with addPieces, addCards and recordTrade, then a member's calls act on them and the
 * results are read back through the API or, where that shows too little, from the tables. Refusals
 * are expected as code 400 with a message, mostly followed by a check that nothing moved. Some
 * tests send requests together to exercise the guarded updates and the one-order rule. Expected
 * figures rest on the seeded goods and card sets.
 */
import { describe, expect, it } from 'vitest'
import type { CardSet, ExchangeOrder, OwnedPiece, PieceItemInfo, PieceTradeRecord, UserInfo } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build, type Built } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { CARD_ID_BASE, ITEM_NOT_FOUND_MESSAGE } from './catalogue'
import { addCards, addPieces } from './data'
import { ALREADY_EXCHANGED_MESSAGE, CARDS_INCOMPLETE_MESSAGE, GOODS_NOT_FOUND_MESSAGE, NOT_ENOUGH_PIECES_MESSAGE } from './exchange'
import { FRIEND_NOT_FOUND_MESSAGE, GIFT_NOT_ENOUGH_MESSAGE, GIFT_NUM_INVALID_MESSAGE, GIFT_TO_SELF_MESSAGE } from './gifts'
import { recordTrade } from './trades'
import { operate } from '../../test/operator'

/**
 * count is the total over all pages, not the length of list.
 */
type List<T> = { list: T[]; count: number }

/**
 * Creates a user and binds that user's token to every call returned here, so two members in one
 * test act as two separate accounts.
 */
async function member(built: Built) {
  const id = await createUser(built.db)
  const token = await issueToken(built.db, id, built.clock.now())
  const { mobile } = await built.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()
  return {
    id,
    mobile,
    // The type sent differs between the two lists, '1' for pieces and '2' for cards, and comes
    // back as the type field of their entries.
    pieces: async () => (await call<OwnedPiece[]>(built, 'getMyPieceList', { type: '1' }, token)).data,
    cards: async () => (await call<CardSet[]>(built, 'getMyCardList', { type: '2' }, token)).data,
    // This call, the exchanges and send return the whole answer instead of its data, so that tests
    // can check the code and message of a refusal.
    info: (itemId: number) => call<PieceItemInfo>(built, 'getMyPieceInfo', { id: String(itemId) }, token),
    exchangePieces: (goodsId: number) => call(built, 'exchangePieceGoods', { id: goodsId }, token),
    exchangeCards: (setId: number) => call(built, 'exchangeCard', { card_type: setId }, token),
    send: (fields: { id: number; user_ID: string; num: number }) => call(built, 'sendFriend', fields, token),
    orders: async (page = 1, perPage = 20) =>
      (await call<List<ExchangeOrder>>(built, 'getExchangeOrderList', { page: String(page), per_page: String(perPage) }, token)).data,
    trades: async (page: number, perPage = 5) =>
      (await call<List<PieceTradeRecord>>(built, 'getGoodsPieceOrderList', { page: String(page), per_page: String(perPage) }, token)).data,
    // The user record shows the same lines as the piece list by another route, reduced to goods,
    // status and count.
    pieceData: async () => (await call<UserInfo>(built, 'userInfo', {}, token)).data.piece_data,
  }
}

/** The seeded goods by name, with what one exchange costs. */
async function goods(built: Built, name: string) {
  // Throws when the seed has no goods of that name, so a test stops here and not at a confusing
  // comparison later.
  return built.db.selectFrom('piece_goods').select(['id', 'cost_count']).where('name', '=', name).executeTakeFirstOrThrow()
}

/**
 * Gives the counts in card order, with entries only for rows that exist: a card never owned is
 * absent, while one that was used up shows as 0.
 */
async function heldCards(built: Built, userId: number, setId: number) {
  const rows = await built.db
    .selectFrom('user_cards')
    .select(['card_no', 'count'])
    .where('user_id', '=', userId)
    .where('card_set_id', '=', setId)
    .orderBy('card_no')
    .execute()
  return rows.map((row) => row.count)
}

/**
 * Reads the table itself, so a duplicate order shows up whatever the list endpoint answers.
 */
async function orderCount(built: Built, userId: number) {
  return (await built.db.selectFrom('exchange_orders').select('id').where('user_id', '=', userId).execute()).length
}

describe('holdings', () => {
  it('start empty: no piece lines, every card set with its placeholders and nothing owned', async () => {
    const built = await build()
    const me = await member(built)
    expect(await me.pieces()).toEqual([])
    const sets = await me.cards()
    // Each entry is the money, the number of cards, whether it can be exchanged, and the type.
    // Both sets are listed in full although the user owns no card.
    expect(sets.map((set) => [set.money, set.card_list.length, set.is_can_exchange, set.type])).toEqual([
      [10, 4, 0, 2],
      [20, 8, 0, 2],
    ])
    expect(sets[0]!.card_list[0]).toMatchObject({ name: '福', count: 0, head_pic_default: 'default-card-1-1', head_pic: '/static/cards/fu.svg' })
    expect(sets[1]!.card_list[7]!.head_pic_default).toBe('default-card-2-8')
  })

  it('show won pieces with their progress, and the user record follows', async () => {
    const built = await build()
    const me = await member(built)
    const coffee = await goods(built, '星巴克咖啡券')
    // Two credits must land on one line: the first inserts it with 3, the second hits the held
    // index and raises it to 4, which is 40% of the cost of 10.
    await addPieces(built.db, me.id, coffee.id, 3)
    await addPieces(built.db, me.id, coffee.id, 1)
    const [line] = await me.pieces()
    expect(line).toMatchObject({
      goods_piece_id: coffee.id,
      goods_piece_name: '星巴克咖啡券',
      count: 4,
      cost_count: 10,
      process: '40%',
      exchange_status: 0,
      is_enough_exchange: 0,
      type: 1,
    })
    expect(await me.pieceData()).toEqual([{ goods_piece_id: coffee.id, exchange_status: 0, count: 4 }])
    // 24 of 10 would be 240%, so this shows the progress stopping at 100%.
    await addPieces(built.db, me.id, coffee.id, 20)
    expect((await me.pieces())[0]).toMatchObject({ count: 24, process: '100%', is_enough_exchange: 1 })
  })

  it('name a piece goods or a card by the id the lists send, without mixing the two', async () => {
    const built = await build()
    const me = await member(built)
    const first = await built.db.selectFrom('piece_goods').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
    await addPieces(built.db, me.id, first.id, 2)
    // The counts differ, 2 pieces against 5 cards, so a lookup that confused the two kinds of id
    // would answer the wrong number.
    await addCards(built.db, me.id, 1, 1, 5)
    const card = (await me.cards())[0]!.card_list[0]!
    expect(card.id).toBeGreaterThan(CARD_ID_BASE)
    expect((await me.info(first.id)).data).toEqual({ name: first.name, count: 2 })
    expect((await me.info(card.id)).data).toEqual({ name: '福', count: 5 })
    // One unknown id lies below the base and one above it, so both the goods and the card lookup
    // have to refuse.
    for (const unknown of [9999, CARD_ID_BASE + 9999]) expect(await me.info(unknown)).toMatchObject({ code: 400, message: ITEM_NOT_FOUND_MESSAGE })
  })
})

describe('exchanging pieces', () => {
  it('takes the cost, marks the line exchanged, keeps what is left over and answers one order', async () => {
    const built = await build()
    const me = await member(built)
    const coffee = await goods(built, '星巴克咖啡券')
    await addPieces(built.db, me.id, coffee.id, coffee.cost_count + 3)
    expect(await me.exchangePieces(coffee.id)).toMatchObject({ code: 200 })

    const lines = await me.pieces()
    // 13 pieces less the cost of 10 leave 3 held, and the spent 10 become a line of their own.
    // That line reads 100% yet cannot be exchanged again.
    expect(lines.map((l) => [l.count, l.exchange_status, l.is_enough_exchange, l.process])).toEqual([
      [3, 0, 0, '30%'],
      [coffee.cost_count, 1, 0, '100%'],
    ])
    const { list, count } = await me.orders()
    expect(count).toBe(1)
    expect(list[0]).toMatchObject({ goods_piece_name: '星巴克咖啡券', goods_piece_count: 1, unit: '件', created_at: '2025-03-03 12:00:00' })
    // The 20 digits are 14 of the clock, from year to second, and 6 random ones padded with zeros.
    expect(list[0]!.no).toMatch(/^DH\d{20}$/)
  })

  it('turns the held line itself into the exchanged one when nothing is left, and a later win starts a new line', async () => {
    const built = await build()
    const me = await member(built)
    const band = await goods(built, '小米手环')
    await addPieces(built.db, me.id, band.id, band.cost_count)
    expect(await me.exchangePieces(band.id)).toMatchObject({ code: 200 })
    // The guarded update brought the line to 0, so the same row was switched to exchanged and
    // given the cost back as its count; no empty held line remains.
    expect((await me.pieces()).map((l) => [l.count, l.exchange_status])).toEqual([[band.cost_count, 1]])
    // The switched row has left the held index, so this credit finds no conflict and inserts a new
    // line.
    await addPieces(built.db, me.id, band.id, 2)
    expect(await me.pieceData()).toEqual([
      { goods_piece_id: band.id, exchange_status: 0, count: 2 },
      { goods_piece_id: band.id, exchange_status: 1, count: band.cost_count },
    ])
  })

  it.each([
    ['one piece short', 9, NOT_ENOUGH_PIECES_MESSAGE],
    ['no pieces at all', 0, NOT_ENOUGH_PIECES_MESSAGE],
  ])('refuses with %s and changes nothing', async (_case, held, message) => {
    const built = await build()
    const me = await member(built)
    const coffee = await goods(built, '星巴克咖啡券')
    // addPieces throws on a count below 1, so the case of 0 skips it and tests a user with no line
    // at all.
    if (held > 0) await addPieces(built.db, me.id, coffee.id, held)
    expect(await me.exchangePieces(coffee.id)).toMatchObject({ code: 400, message })
    expect(await me.pieceData()).toEqual(held > 0 ? [{ goods_piece_id: coffee.id, exchange_status: 0, count: held }] : [])
    expect(await orderCount(built, me.id)).toBe(0)
  })

  it('lets a goods be exchanged once per user, and refuses an unknown goods', async () => {
    const built = await build()
    const me = await member(built)
    const coffee = await goods(built, '星巴克咖啡券')
    // Twice the cost, so that the second refusal can only come from the earlier order and not from
    // a lack of pieces.
    await addPieces(built.db, me.id, coffee.id, coffee.cost_count * 2)
    expect(await me.exchangePieces(coffee.id)).toMatchObject({ code: 200 })
    expect(await me.exchangePieces(coffee.id)).toMatchObject({ code: 400, message: ALREADY_EXCHANGED_MESSAGE })
    expect((await me.pieces())[0]).toMatchObject({ count: coffee.cost_count, exchange_status: 0 })
    expect(await me.exchangePieces(9999)).toMatchObject({ code: 400, message: GOODS_NOT_FOUND_MESSAGE })
    expect(await orderCount(built, me.id)).toBe(1)
  })

  // Holding exactly the cost, a second exchange also lacks the pieces. Holding twice the cost, the
  // pieces would cover it, and only the rule of one order per user and goods stops it.
  it.each([
    ['exactly the cost', 1],
    ['twice the cost', 2],
  ])('answers one order to exchanges of the same pieces at once, holding %s', async (_case, times) => {
    const built = await build()
    const me = await member(built)
    const coffee = await goods(built, '星巴克咖啡券')
    await addPieces(built.db, me.id, coffee.id, coffee.cost_count * times)
    const answers = await Promise.all([1, 2, 3].map(() => me.exchangePieces(coffee.id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await orderCount(built, me.id)).toBe(1)
    const lines = await me.pieceData()
    expect(lines.filter((l) => l.exchange_status === 1).map((l) => l.count)).toEqual([coffee.cost_count])
    // Spent pieces stay counted on the exchanged line, so the sum over both lines must equal what
    // was credited. A refused exchange that kept its deduction would lower it.
    expect(lines.reduce((sum, l) => sum + l.count, 0)).toBe(coffee.cost_count * times)
  })
})

describe('exchanging a card set', () => {
  it('refuses an incomplete set without taking a card', async () => {
    const built = await build()
    const me = await member(built)
    // Three of the four cards: the update lowers three rows, 3 is not 4, and the refusal rolls the
    // transaction back. Without the rollback the counts below would be 1 each.
    for (const cardNo of [1, 2, 3]) await addCards(built.db, me.id, 1, cardNo, 2)
    expect(await me.exchangeCards(1)).toMatchObject({ code: 400, message: CARDS_INCOMPLETE_MESSAGE })
    expect(await heldCards(built, me.id, 1)).toEqual([2, 2, 2])
    expect(await me.exchangeCards(99)).toMatchObject({ code: 400 })
    expect(await orderCount(built, me.id)).toBe(0)
  })

  it('takes one of every card for each exchange, as long as the set is complete', async () => {
    const built = await build()
    const me = await member(built)
    // Cards 1 to 3 are held twice and card 4 once, so the set is complete exactly once: 2, 2, 2, 1
    // becomes 1, 1, 1, 0.
    for (const cardNo of [1, 2, 3, 4]) await addCards(built.db, me.id, 1, cardNo, cardNo === 4 ? 1 : 2)
    expect((await me.cards())[0]!.is_can_exchange).toBe(1)
    expect(await me.exchangeCards(1)).toMatchObject({ code: 200 })
    expect(await heldCards(built, me.id, 1)).toEqual([1, 1, 1, 0])
    expect((await me.cards())[0]!.is_can_exchange).toBe(0)
    // Now only three rows still have a card to take, so the second exchange falls short of the
    // set's size.
    expect(await me.exchangeCards(1)).toMatchObject({ code: 400, message: CARDS_INCOMPLETE_MESSAGE })
    expect((await me.orders()).list).toMatchObject([
      { goods_piece_name: '10元红包', goods_piece_head_pic: '/static/card/redpack-10.png', goods_piece_count: 1, unit: '个' },
    ])
  })

  it('answers one order to two exchanges of one complete set at once', async () => {
    const built = await build()
    const me = await member(built)
    for (const cardNo of [1, 2, 3, 4]) await addCards(built.db, me.id, 1, cardNo, 1)
    const answers = await Promise.all([me.exchangeCards(1), me.exchangeCards(1)])
    // Sorted because either request may win. The loser finds no card left to lower and is refused.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(await heldCards(built, me.id, 1)).toEqual([0, 0, 0, 0])
    expect(await orderCount(built, me.id)).toBe(1)
  })
})

describe('gifts', () => {
  // The starting point for the gift tests: the sender holds 5 pieces and the friend has no line
  // yet.
  async function pair() {
    const built = await build()
    const me = await member(built)
    const friend = await member(built)
    const coffee = await goods(built, '星巴克咖啡券')
    await addPieces(built.db, me.id, coffee.id, 5)
    return { built, me, friend, coffee }
  }

  // The second gift sends the ID with spaces around it, which sendToFriend trims before looking up
  // the account.
  it('moves pieces to the friend named by their ID, and both records follow', async () => {
    const { built, me, friend, coffee } = await pair()
    expect(await me.send({ id: coffee.id, user_ID: friend.mobile, num: 2 })).toMatchObject({ code: 200 })
    expect(await me.pieceData()).toEqual([{ goods_piece_id: coffee.id, exchange_status: 0, count: 3 }])
    expect(await friend.pieceData()).toEqual([{ goods_piece_id: coffee.id, exchange_status: 0, count: 2 }])
    // Giving all that is held leaves a line of 0.
    expect(await me.send({ id: coffee.id, user_ID: ` ${friend.mobile} `, num: 3 })).toMatchObject({ code: 200 })
    expect((await me.pieces())[0]).toMatchObject({ count: 0, exchange_status: 0 })
    expect((await friend.info(coffee.id)).data.count).toBe(5)
    const gifts = await built.db.selectFrom('piece_gifts').select(['from_user_id', 'to_user_id', 'num']).execute()
    expect(gifts).toEqual([
      { from_user_id: me.id, to_user_id: friend.id, num: 2 },
      { from_user_id: me.id, to_user_id: friend.id, num: 3 },
    ])
  })

  it('moves a card by the id of the card list', async () => {
    const { built, me, friend } = await pair()
    await addCards(built.db, me.id, 2, 8, 2)
    // Indexes count from 0, so this is card 8 of set 2. Its id is taken from the list because that
    // is the form a gift expects, above CARD_ID_BASE.
    const card = (await me.cards())[1]!.card_list[7]!
    expect(await me.send({ id: card.id, user_ID: friend.mobile, num: 1 })).toMatchObject({ code: 200 })
    expect(await heldCards(built, me.id, 2)).toEqual([1])
    expect((await friend.cards())[1]!.card_list[7]!.count).toBe(1)
  })

  it.each([
    ['to oneself', 'self', 1, GIFT_TO_SELF_MESSAGE],
    ['to an unknown ID', '19900000000', 1, FRIEND_NOT_FOUND_MESSAGE],
    ['of more than held', 'friend', 6, GIFT_NOT_ENOUGH_MESSAGE],
    ['of 0', 'friend', 0, GIFT_NUM_INVALID_MESSAGE],
    ['of less than 0', 'friend', -2, GIFT_NUM_INVALID_MESSAGE],
  ])('refuses a gift %s and moves nothing', async (_case, to, num, message) => {
    const { me, friend, coffee } = await pair()
    // The table's 'self' and 'friend' are replaced by mobile numbers that exist only once pair has
    // run; another value is sent as it stands.
    const user_ID = to === 'self' ? me.mobile : to === 'friend' ? friend.mobile : to
    expect(await me.send({ id: coffee.id, user_ID, num })).toMatchObject({ code: 400, message })
    expect(await me.pieceData()).toEqual([{ goods_piece_id: coffee.id, exchange_status: 0, count: 5 }])
    expect(await friend.pieceData()).toEqual([])
  })

  it('refuses an item that does not exist, or that is not held', async () => {
    const { me, friend } = await pair()
    expect(await me.send({ id: 9999, user_ID: friend.mobile, num: 1 })).toMatchObject({ code: 400, message: ITEM_NOT_FOUND_MESSAGE })
    // This id names a card that exists but that the sender does not hold, so the refusal concerns
    // the holdings and not the item.
    expect(await me.send({ id: CARD_ID_BASE + 1, user_ID: friend.mobile, num: 1 })).toMatchObject({ code: 400, message: GIFT_NOT_ENOUGH_MESSAGE })
    expect(await friend.pieceData()).toEqual([])
  })

  it('never takes a holding below zero when gifts race, and loses or makes no piece', async () => {
    const { built, me, friend, coffee } = await pair()
    const other = await member(built)
    // Gifts crossing each other as well, so that rows are locked from both sides.
    await addPieces(built.db, friend.id, coffee.id, 5)
    // Nine gifts of 2 pieces run over 10 pieces in total. How many succeed depends on their order,
    // so the checks below test only what must be true in any order.
    const answers = await Promise.all([
      ...[1, 2, 3, 4].map(() => me.send({ id: coffee.id, user_ID: friend.mobile, num: 2 })),
      ...[1, 2, 3, 4].map(() => friend.send({ id: coffee.id, user_ID: me.mobile, num: 2 })),
      me.send({ id: coffee.id, user_ID: other.mobile, num: 2 }),
    ])
    expect(answers.every((a) => a.code === 200 || a.message === GIFT_NOT_ENOUGH_MESSAGE)).toBe(true)
    const counts = await Promise.all([me, friend, other].map(async (m) => (await m.pieceData())[0]?.count ?? 0))
    for (const count of counts) expect(count).toBeGreaterThanOrEqual(0)
    // The sum also covers the rollback: when the receiver has the lower user id, the pieces are
    // given before the sender's are taken, and a refused take must undo that gift.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(10)
    const moved = await built.db.selectFrom('piece_gifts').select('num').execute()
    // The record is written in the same transaction as the move, so there is one for each accepted
    // gift and none for a refused one.
    expect(moved).toHaveLength(answers.filter((a) => a.code === 200).length)
  })
})

describe('records', () => {
  it('page the trade records newest first, 5 at a time, with points as decimals', async () => {
    const built = await build()
    const me = await member(built)
    const someoneElse = await member(built)
    const coffee = await goods(built, '星巴克咖啡券')
    // num equals the order of creation, so the numbers alone show the order in which the pages
    // return the trades.
    for (let i = 1; i <= 12; i++) {
      await recordTrade(
        built.db,
        { userId: me.id, type: i % 2 === 0 ? 1 : 2, goodsPieceId: coffee.id, num: i, pointsMicro: i * 1_500_000 },
        built.clock.now(),
      )
    }
    // A trade of another user, which must neither appear on a page nor raise the count from 12 to
    // 13.
    await recordTrade(built.db, { userId: someoneElse.id, type: 1, goodsPieceId: coffee.id, num: 1, pointsMicro: 1 }, built.clock.now())
    const pages = [await me.trades(1), await me.trades(2), await me.trades(3)]
    expect(pages.map((p) => [p.list.length, p.count])).toEqual([
      [5, 12],
      [5, 12],
      [2, 12],
    ])
    expect(pages.flatMap((p) => p.list.map((r) => r.num))).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    // The newest trade is number 12, worth 12 times 1.5 points, which is 18; number 11 below it
    // gives 16.5.
    expect(pages[0]!.list[0]).toEqual({
      type: 1,
      goods_name: '星巴克咖啡券',
      goods_head_pic: '/static/pieces/coffee-voucher.svg',
      created_at: '2025-03-03 12:00:00',
      num: 12,
      points_total: 18,
    })
    expect(pages[0]!.list[1]!.points_total).toBe(16.5)
  })

  it('list nothing for a user without trades or exchanges', async () => {
    const built = await build()
    const me = await member(built)
    expect(await me.trades(1)).toEqual({ list: [], count: 0 })
    expect(await me.orders()).toEqual({ list: [], count: 0 })
  })
})

describe('credit-pieces', () => {
  it('adds pieces to the held line, even after the goods was exchanged, and refuses mistakes without a change', async () => {
    const built = await build()
    const me = await member(built)
    const coffee = await goods(built, '星巴克咖啡券')
    // Runs the command as an operator would and collects what it prints, so results and error
    // messages can be compared in the same way.
    const operator = async (...args: string[]) => {
      const lines: string[] = []
      const code = await operate(['credit-pieces', ...args], { db: built.db, now: built.clock.now, print: (line) => lines.push(line) })
      return { code, out: lines.join('\n') }
    }
    expect(await operator(me.mobile, '星巴克咖啡券', String(coffee.cost_count))).toEqual({
      code: 0,
      out: `credited ${coffee.cost_count} pieces of 星巴克咖啡券 to ${me.mobile}`,
    })
    expect((await me.exchangePieces(coffee.id)).code).toBe(200)
    expect((await operator(me.mobile, '星巴克咖啡券', '15')).code).toBe(0)
    // 15 pieces cover the cost of 10, but the goods was already exchanged, so the new held line is
    // not marked as exchangeable.
    expect((await me.pieces()).map((line) => [line.count, line.exchange_status, line.is_enough_exchange])).toEqual([
      [15, 0, 0],
      [coffee.cost_count, 1, 0],
    ])
    // '咖啡' is only part of the goods' name, which shows that names must match in full. 1001 is one
    // above the maximum, and the last case leaves out the count.
    for (const [args, message] of [
      [['13700000009', '星巴克咖啡券', '1'], 'no account with the mobile number 13700000009'],
      [[me.mobile, '咖啡', '1'], 'no piece goods named "咖啡"'],
      [[me.mobile, '星巴克咖啡券', '0'], 'the count must be a whole number'],
      [[me.mobile, '星巴克咖啡券', '1001'], 'the count must be a whole number'],
      [[me.mobile, '星巴克咖啡券'], 'missing the count'],
    ] as const) {
      const result = await operator(...args)
      // The arguments stand on both sides so that a failure shows which case it was.
      expect([args, result.code, result.out]).toEqual([args, 1, expect.stringContaining(message)])
    }
    // Still the 15 from before the loop, so none of the refused commands added a piece.
    expect((await me.pieces())[0]!.count).toBe(15)
  })
})
