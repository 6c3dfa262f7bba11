/*
 * Tests the two games through the app's endpoints: counted tries, drawn prizes, tries won by
 * videos and the counters in the user record. A test builds its own app and database, makes a
 * signed-in player and, where the prize matters, replaces the prize table before the first try. It
 * then compares the answers with the gameData endpoint or with rows read straight from the
 * database. Tests move time through built.clock, which decides the business day, the age of a
 * signature and when edited configuration is read again. One test calls drawAndAward directly, to
 * choose the rolls itself.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { GameData, UserInfo } from '../../../../protocol/records'
import type { Database } from '../../db/database'
import type { PrizeKind } from './tables'
import { BASE_CONFIG_LIFETIME_MS } from '../../app'
import { issueToken } from '../../http/auth'
import { INTERNAL_ERROR_MESSAGE } from '../../http/envelope'
import { requestSignature, SIGNATURE_EXPIRED_MESSAGE, SIGNATURE_INVALID_MESSAGE, SIGNATURE_MISSING_MESSAGE } from '../../http/signature'
import { call, type Answer } from '../../test/account'
import { build, type Built } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { loadSettings } from '../../settings'
import { writeConfig } from '../content/data'
import { piecesOf } from '../pieces/data'
import { DAILY_MAX_KEYS } from './data'
import { drawAndAward, type PrizeInfo } from './prizes'
import { NO_PRIZES, VIDEOS_USED_UP } from './plays'

const HOUR = 60 * 60 * 1000
/**
 * What a user without a game_days row for the day sees. Tests spread it and override the counters
 * they expect to differ, so the other kind is checked as well.
 */
const FULL: GameData = { lao_count: 5, lao_max_count: 5, lao_video_count: 0, reng_count: 5, reng_max_count: 5, reng_video_count: 0 }
const USED_UP = { lao: '今日捞瓶子次数已用完', reng: '今日扔瓶子次数已用完' } as const

type Kind = 'lao' | 'reng'
type Signer = (timestamp?: string) => { timestamp: string; sign: string }

/**
 * Makes a new user with a token and wraps the endpoints for them. The same built app can be
 * changed by the test between calls, since nothing is read ahead here.
 */
async function player(built: Built) {
  const userId = await createUser(built.db)
  const token = await issueToken(built.db, userId, built.clock.now())
  // The default is worked out at each call, so a signature made after the clock was moved is still
  // fresh. The clock counts milliseconds, the timestamp whole seconds.
  const signed = (timestamp = String(Math.floor(built.clock.now().getTime() / 1000))) => ({
    timestamp,
    sign: requestSignature(timestamp, built.settings.signSuffix),
  })
  return {
    userId,
    try: (kind: Kind) => call<PrizeInfo | null>(built, kind, {}, token),
    gameData: async () => (await call<GameData>(built, 'gameData', {}, token)).data,
    // Passing other fields replaces both timestamp and signature, which is how the refusal tests
    // send bad ones.
    addTimes: (type: 'LAO' | 'RENG', fields: object = signed()) => call<number | null>(built, 'addGameTimes', { type, ...fields }, token),
    userInfo: async () => (await call<UserInfo>(built, 'userInfo', {}, token)).data,
    signed,
  }
}

async function goodsId(db: Database, name: string): Promise<number> {
  return (await db.selectFrom('piece_goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/**
 * Either goods or card must be given. Weight defaults to 1 and count to exactly one piece or card.
 */
interface PrizeFixture {
  kind: PrizeKind
  weight?: number
  goods?: string
  card?: [setId: number, cardNo: number]
  count?: [number, number]
}

/** Replaces the seeded prize table, so that a test knows what each try yields. */
async function usePrizes(db: Database, prizes: PrizeFixture[]): Promise<void> {
  // Call this before the app's first try. Later, the app goes on drawing from the copy it has read
  // until BASE_CONFIG_LIFETIME_MS has passed or the copy is invalidated.
  await db.deleteFrom('game_prizes').execute()
  for (const prize of prizes) {
    const [count_min, count_max] = prize.count ?? [1, 1]
    // Goods win if both are given; without goods, the card is taken as present and a fixture
    // lacking both would throw here.
    const target =
      prize.goods !== undefined
        ? { prize_type: 1 as const, goods_piece_id: await goodsId(db, prize.goods) }
        : { prize_type: 2 as const, card_set_id: prize.card![0], card_no: prize.card![1] }
    await db
      .insertInto('game_prizes')
      .values({ kind: prize.kind, weight: prize.weight ?? 1, count_min, count_max, ...target })
      .execute()
  }
}

/**
 * Reads the tables directly, so a test can tell what was really stored from what an answer
 * claimed. The sums run over all lines, exchanged ones included.
 */
async function holdings(db: Database, userId: number) {
  const pieces = await db.selectFrom('user_pieces').select(['goods_piece_id', 'count', 'exchange_status']).where('user_id', '=', userId).execute()
  const cards = await db.selectFrom('user_cards').select(['card_set_id', 'card_no', 'count']).where('user_id', '=', userId).execute()
  const sum = (rows: Array<{ count: number }>) => rows.reduce((total, row) => total + row.count, 0)
  return { pieces, cards, pieceCount: sum(pieces), cardCount: sum(cards) }
}

/**
 * Adds up what the answers say was won, for comparison with the growth in holdings. Refused tries
 * are filtered out first because their data is null.
 */
const wonCount = (answers: Array<Answer<PrizeInfo | null>>, type: 1 | 2) =>
  answers.filter((answer) => answer.code === 200 && answer.data!.type === type).reduce((total, answer) => total + answer.data!.count, 0)

describe('game counters', () => {
  it('start full, count each kind apart and renew at midnight in Shanghai', async () => {
    const built = await build()
    const me = await player(built)
    expect(await me.gameData()).toEqual(FULL)

    await me.try('lao')
    await me.try('lao')
    await me.try('reng')
    // One throw used and one video watched: 5 + 2 - 1 = 6 tries left.
    expect(await me.addTimes('RENG')).toMatchObject({ code: 200, data: 6 })
    // The video raises the day's maximum to 5 + 2 = 7 for throwing alone; fishing stands at 5 - 2
    // = 3 of 5.
    expect(await me.gameData()).toEqual({ ...FULL, lao_count: 3, reng_count: 6, reng_max_count: 7, reng_video_count: 1 })

    // Shanghai is eight hours ahead of UTC, so this is 23:59:59 there and the next setting is
    // midnight, when the day has no row yet.
    built.clock.set('2025-03-03T15:59:59.000Z')
    expect((await me.gameData()).lao_count).toBe(3)
    built.clock.set('2025-03-03T16:00:00.000Z')
    expect(await me.gameData()).toEqual(FULL)
  })

  it.each(['lao', 'reng'] as const)('refuse %s once the tries are used up, leaving the other kind alone', async (kind) => {
    const built = await build()
    const me = await player(built)
    for (let i = 0; i < 5; i += 1) expect((await me.try(kind)).code).toBe(200)
    const before = await holdings(built.db, me.userId)

    // A refusal travels in the envelope: the HTTP status stays 200 while the code says 400.
    expect(await me.try(kind)).toMatchObject({ status: 200, code: 400, message: USED_UP[kind], data: null })
    expect(await holdings(built.db, me.userId)).toEqual(before)
    const other = kind === 'lao' ? 'reng' : 'lao'
    expect(await me.gameData()).toMatchObject({ [`${kind}_count`]: 0, [`${other}_count`]: 5 })
    expect((await me.try(other)).code).toBe(200)
  })

  it('follow the configured daily maximum, and the default when the entry is malformed', async () => {
    const built = await build()
    const me = await player(built)
    // Edited in the table, as an operator does: it shows once the configuration is read again.
    const setMax = async (key: string, value: string) => {
      await built.db.updateTable('config_entries').set({ value }).where('key', '=', key).execute()
      // The app keeps the configuration it has read for this long; without the step it could still
      // answer with the old value.
      built.clock.advance(BASE_CONFIG_LIFETIME_MS)
    }
    await setMax(DAILY_MAX_KEYS.lao, '2')
    // Valid JSON, but a string and not a whole number, so decoding gives nothing and the default
    // of 5 applies.
    await setMax(DAILY_MAX_KEYS.reng, '"many"')
    expect(await me.gameData()).toEqual({ ...FULL, lao_count: 2, lao_max_count: 2 })
    await me.try('lao')
    await me.try('lao')
    expect((await me.try('lao')).message).toBe(USED_UP.lao)

    // Lowered below what was played today: none left, never a negative count.
    await setMax(DAILY_MAX_KEYS.lao, '1')
    // Two tries were used against a maximum of 1: 1 + 0 - 2 is -1, which is raised to 0.
    expect(await me.gameData()).toMatchObject({ lao_count: 0, lao_max_count: 1 })
  })

  it.each(['gameData', 'lao', 'reng', 'addGameTimes'] as const)('%s needs a signed-in user', async (name) => {
    const built = await build()
    // No token is sent. The sign-in is asked for before the body matters, so addGameTimes answers
    // the same without a type or signature.
    expect(await call(built, name, {})).toMatchObject({ status: 200, code: 401 })
  })
})

describe('tries at once', () => {
  it.each([
    { name: 'one left', before: 4, attempts: 5, wins: 1 },
    { name: 'all five left', before: 0, attempts: 8, wins: 5 },
  ])('with $name never go below zero and never lose a prize', async ({ before, attempts, wins }) => {
    const built = await build()
    const me = await player(built)
    // Leaves 5 - before tries, which is the number of wins expected from the simultaneous
    // requests.
    for (let i = 0; i < before; i += 1) await me.try('lao')
    const start = await holdings(built.db, me.userId)

    // All requests start before any is awaited. Reading the counter first and writing it later
    // would let several take the last try; the condition inside the update in useTry prevents
    // that.
    const answers = await Promise.all(Array.from({ length: attempts }, () => me.try('lao')))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(wins)
    expect(answers.filter((answer) => answer.message === USED_UP.lao)).toHaveLength(attempts - wins)
    expect((await me.gameData()).lao_count).toBe(0)

    const end = await holdings(built.db, me.userId)
    // Growth in the tables must equal what the winners were told, so neither a prize without a
    // stored piece nor a stored piece without an answer goes unnoticed.
    expect(end.pieceCount - start.pieceCount).toBe(wonCount(answers, 1))
    expect(end.cardCount - start.cardCount).toBe(wonCount(answers, 2))
  })
})

describe('prizes', () => {
  it('add pieces to the held line of the goods and cards to the card of their set', async () => {
    const built = await build()
    const me = await player(built)
    // With the third prize at weight 0, each kind has just one possible outcome and the expected
    // answers are certain.
    await usePrizes(built.db, [
      { kind: 'lao', goods: '蓝牙耳机', count: [3, 3] },
      { kind: 'reng', card: [1, 4] },
      { kind: 'both', goods: 'iPhone 16 Pro', weight: 0 },
    ])
    const earbuds = await goodsId(built.db, '蓝牙耳机')

    expect((await me.try('lao')).data).toEqual({ type: 1, name: '蓝牙耳机', count: 3, head_pic: '/static/pieces/earbuds.svg' })
    await me.try('lao')
    expect((await me.try('reng')).data).toEqual({ type: 2, name: '喜', count: 1, head_pic: '/static/cards/xi.svg' })
    await me.try('reng')

    // Two wins of 3 become one line with 6, and two equal cards one row with count 2, instead of
    // separate rows for each win.
    expect(await holdings(built.db, me.userId)).toMatchObject({
      pieces: [{ goods_piece_id: earbuds, count: 6, exchange_status: 0 }],
      cards: [{ card_set_id: 1, card_no: 4, count: 2 }],
    })
  })

  it('start a new held line after the old one was exchanged', async () => {
    const built = await build()
    const me = await player(built)
    await usePrizes(built.db, [{ kind: 'both', goods: '星巴克咖啡券', count: [2, 2] }])
    const coffee = await goodsId(built.db, '星巴克咖啡券')
    // An exchanged line (status 1) for the same goods. Wins must not be added to it: the two tries
    // of 2 pieces go to a new line with status 0 and count 4.
    await built.db.insertInto('user_pieces').values({ user_id: me.userId, goods_piece_id: coffee, count: 0, exchange_status: 1 }).execute()

    await me.try('lao')
    await me.try('reng')
    expect(await piecesOf(built.db, me.userId)).toEqual([
      { goods_piece_id: coffee, exchange_status: 0, count: 4 },
      { goods_piece_id: coffee, exchange_status: 1, count: 0 },
    ])
  })

  it('are drawn by weight over the whole count range', async () => {
    const built = await build()
    const userId = await createUser(built.db)
    await usePrizes(built.db, [
      { kind: 'lao', goods: '小米手环', weight: 3, count: [2, 4] },
      { kind: 'reng', goods: 'iPhone 16 Pro', weight: 50 },
      { kind: 'both', goods: '扫地机器人', weight: 0 },
      { kind: 'both', card: [2, 8], weight: 1 },
    ])
    // A roll function receives n and answers a whole number from 0 to n - 1. It is asked once for
    // the ticket and once for the count.
    const lowest = () => 0
    const highest = (n: number) => n - 1
    // Tickets 0-2 are the band, 3 the card; the weightless and the throwing-only prizes never come.
    expect(await drawAndAward(built.db, userId, 'lao', lowest)).toMatchObject({ type: 1, name: '小米手环', count: 2 })
    // The weights open to fishing total 3 + 1 = 4, so n = 4 marks the ticket and 2 is the band's
    // last one. The range 2 to 4 then gives n = 3, and the roll of 2 makes the count 2 + 2 = 4.
    expect(await drawAndAward(built.db, userId, 'lao', (n) => (n === 4 ? 2 : n - 1))).toMatchObject({ name: '小米手环', count: 4 })
    expect(await drawAndAward(built.db, userId, 'lao', highest)).toMatchObject({ type: 2, name: '康', count: 1 })
  })

  it('follow a change to the prize table once the configuration is read again', async () => {
    const built = await build()
    const me = await player(built)
    await usePrizes(built.db, [{ kind: 'both', goods: '小米手环' }])
    expect((await me.try('lao')).data).toMatchObject({ name: '小米手环' })
    // Edited in the table, as an operator does: tries within the copy's lifetime still draw from the old one.
    await usePrizes(built.db, [{ kind: 'both', goods: '蓝牙耳机' }])
    expect((await me.try('lao')).data).toMatchObject({ name: '小米手环' })
    built.clock.advance(BASE_CONFIG_LIFETIME_MS)
    expect((await me.try('lao')).data).toMatchObject({ name: '蓝牙耳机' })
    await built.db.deleteFrom('game_prizes').execute()
    // Drops the app's copy at once, with no need to move the clock, so the next try finds the
    // empty table.
    built.app.kestrio.baseConfig.invalidate()
    expect(await me.try('reng')).toMatchObject({ code: 503, message: NO_PRIZES })
  })

  it('follow the fixed rolls of the test setting in turn, which only the sandbox accepts', async () => {
    expect(() => loadSettings({ KESTRIO_TEST_PRIZE_ROLLS: '0' })).toThrow('KESTRIO_SANDBOX=1')
    expect(() => loadSettings({ KESTRIO_SANDBOX: '1', KESTRIO_TEST_PRIZE_ROLLS: '0,x' })).toThrow('whole numbers')
    // Blanks after the commas are accepted.
    const { testPrizeRolls } = loadSettings({ KESTRIO_SANDBOX: '1', KESTRIO_TEST_PRIZE_ROLLS: '0, 1, 3' })
    expect(testPrizeRolls).toEqual([0, 1, 3])
    const built = await build({ settings: { testPrizeRolls } })
    const me = await player(built)
    await usePrizes(built.db, [
      { kind: 'both', goods: '小米手环', weight: 3, count: [1, 2] },
      { kind: 'both', card: [2, 8], weight: 1 },
    ])
    // Each try takes a ticket, then a count, from 0,1,3,0,1,3...: ticket 0 and count 1 give two
    // bands; ticket 3 the card (whose count takes the 0); ticket 1 and 3 % 2 two bands again.
    const prizes = []
    for (let i = 0; i < 3; i++) prizes.push((await me.try('lao')).data)
    expect(prizes).toMatchObject([
      { type: 1, name: '小米手环', count: 2 },
      { type: 2, name: '康', count: 1 },
      { type: 1, name: '小米手环', count: 2 },
    ])
  })

  it('refuse a try without using it while the prize table is empty', async () => {
    const built = await build()
    const me = await player(built)
    await built.db.deleteFrom('game_prizes').execute()
    expect(await me.try('reng')).toMatchObject({ code: 503, message: NO_PRIZES, data: null })
    // The refused try must leave the counter alone: a user loses nothing while there is nothing to
    // win.
    expect(await me.gameData()).toEqual(FULL)
  })

  it('seeded: pieces come far more often than cards, and each set has a rarest card', async () => {
    const built = await build()
    const prizes = await built.db.selectFrom('game_prizes').selectAll().execute()
    const weight = (type: number) => prizes.filter((prize) => prize.prize_type === type).reduce((sum, prize) => sum + prize.weight, 0)
    // Weights are added up by prize type, 1 for pieces and 2 for cards; pieces need more than five
    // times the weight of cards.
    expect(weight(1)).toBeGreaterThan(5 * weight(2))
    for (const setId of [1, 2]) {
      const weights = prizes.filter((prize) => prize.card_set_id === setId).map((prize) => prize.weight)
      const cards = await built.db.selectFrom('cards').select('card_no').where('card_set_id', '=', setId).execute()
      // One prize row for each card of the set, otherwise a set could never be completed by
      // playing.
      expect(weights).toHaveLength(cards.length)
      // Exactly one card may have the lowest weight; a tie would leave the set without a single
      // rarest card.
      expect(weights.filter((w) => w === Math.min(...weights))).toHaveLength(1)
    }
  })
})

describe('a try that fails half-way', () => {
  it.each([
    { kind: 'lao' as const, breaks: 'task_days', prize: { kind: 'lao' as const, goods: '蓝牙耳机' } },
    { kind: 'reng' as const, breaks: 'user_cards', prize: { kind: 'reng' as const, card: [1, 1] as [number, number] } },
  ])('$kind with $breaks unavailable leaves counters, holdings and tasks unchanged', async ({ kind, breaks, prize }) => {
    const built = await build()
    const me = await player(built)
    await usePrizes(built.db, [prize])
    // Makes one write of the try fail: the fishing task's progress in the first case, the card
    // award in the second. Whatever was written before it has to be undone as well.
    await sql`DROP TABLE ${sql.table(breaks)}`.execute(built.db)

    expect(await me.try(kind)).toMatchObject({ status: 500, code: 500, message: INTERNAL_ERROR_MESSAGE, data: null })
    expect(await me.gameData()).toEqual(FULL)
    // Queried directly because holdings() also reads user_cards, which the second case has
    // dropped.
    expect(await built.db.selectFrom('user_pieces').selectAll().execute()).toEqual([])
  })
})

describe('the fishing task', () => {
  it('counts each fishing of the day and no throw', async () => {
    const built = await build()
    const me = await player(built)
    await me.try('lao')
    await me.try('reng')
    await me.try('lao')
    const rows = await built.db.selectFrom('task_days').select(['type', 'day', 'finish_times']).where('user_id', '=', me.userId).execute()
    // The throw between the two fishings adds neither a row nor a count, and both fishings share
    // the day's one row.
    expect(rows).toEqual([{ type: 'LAO', day: '2025-03-03', finish_times: 2 }])
  })
})

describe('addGameTimes', () => {
  it('grants two tries per watched video, up to the configured allowance of the day', async () => {
    const built = await build()
    const me = await player(built)
    // Uses up the ordinary tries, so that the answers below consist of tries won by videos.
    for (let i = 0; i < 5; i += 1) await me.try('lao')
    await writeConfig(built.db, 'total_lao_video_count', 2)

    expect(await me.addTimes('LAO')).toMatchObject({ code: 200, data: 2 })
    await me.try('lao')
    // Two videos give 4 extra tries and 6 have been used: 5 + 4 - 6 = 3.
    expect(await me.addTimes('LAO')).toMatchObject({ code: 200, data: 3 })
    expect(await me.addTimes('LAO')).toMatchObject({ code: 400, message: VIDEOS_USED_UP, data: null })
    expect(await me.gameData()).toEqual({ ...FULL, lao_count: 3, lao_max_count: 9, lao_video_count: 2 })
    // The throwing allowance is its own (3 in the seed).
    expect(await me.addTimes('RENG')).toMatchObject({ code: 200, data: 7 })

    built.clock.advance(24 * HOUR)
    // A new day has its own row, so the allowance starts again and the first video gives 5 + 2 =
    // 7.
    expect(await me.addTimes('LAO')).toMatchObject({ code: 200, data: 7 })
  })

  it('never grants more than the allowance to requests at once', async () => {
    const built = await build()
    const me = await player(built)
    const answers = await Promise.all(Array.from({ length: 6 }, () => me.addTimes('RENG')))
    // Sorted because simultaneous requests may finish in any order. Three videos are allowed, and
    // each grant sees the ones before it: 5 + 2, 5 + 4 and 5 + 6.
    expect(
      answers
        .filter((answer) => answer.code === 200)
        .map((answer) => answer.data!)
        .sort((a, b) => a - b),
    ).toEqual([7, 9, 11])
    expect(answers.filter((answer) => answer.message === VIDEOS_USED_UP)).toHaveLength(3)
    expect(await me.gameData()).toMatchObject({ reng_count: 11, reng_max_count: 11, reng_video_count: 3 })
  })

  // The last three cases are signed correctly for their timestamp, so the timestamp alone causes
  // the refusal. Although Number() could read 1e9, that form is answered as a missing signature.
  it.each([
    { name: 'a wrong signature', fields: (now: number) => ({ timestamp: String(now), sign: 'f'.repeat(32) }), message: SIGNATURE_INVALID_MESSAGE },
    { name: 'a timestamp 301 s old', fields: (now: number, sign: Signer) => sign(String(now - 301)), message: SIGNATURE_EXPIRED_MESSAGE },
    { name: 'a timestamp 301 s ahead', fields: (now: number, sign: Signer) => sign(String(now + 301)), message: SIGNATURE_EXPIRED_MESSAGE },
    { name: 'a timestamp that is no number', fields: (_now: number, sign: Signer) => sign('1e9'), message: SIGNATURE_MISSING_MESSAGE },
  ])('refuses $name and grants nothing', async ({ fields, message }) => {
    const built = await build()
    const me = await player(built)
    const now = Math.floor(built.clock.now().getTime() / 1000)
    expect(await me.addTimes('LAO', fields(now, me.signed))).toMatchObject({ code: 400, message, data: null })
    expect(await me.gameData()).toEqual(FULL)
  })

  it('accepts a timestamp 300 s old and refuses a kind it does not know', async () => {
    const built = await build()
    const me = await player(built)
    const now = Math.floor(built.clock.now().getTime() / 1000)
    // Exactly 300 s is still accepted; together with the 301 s cases above this pins the limit to
    // the second.
    expect(await me.addTimes('LAO', me.signed(String(now - 300)))).toMatchObject({ code: 200, data: 7 })
    // The cast gets the unknown type past the compiler. The request schema turns it down, so here
    // the HTTP status is 422 too, unlike a refusal by the game's own rules.
    expect(await me.addTimes('VIDEO' as 'LAO')).toMatchObject({ status: 422, code: 422 })
  })
})

describe('the user record', () => {
  it("carries today's counters and the pieces won", async () => {
    const built = await build()
    const me = await player(built)
    await usePrizes(built.db, [
      { kind: 'lao', goods: '小米手环', count: [2, 2] },
      { kind: 'reng', card: [2, 3] },
    ])
    await me.try('lao')
    await me.try('lao')
    await me.try('reng')
    await me.addTimes('LAO')

    const info = await me.userInfo()
    // The user record and the gameData endpoint must agree, since the app may take the counters
    // from either.
    expect(info.game_data).toEqual(await me.gameData())
    // Two fishings and one video give 5 + 2 - 2 = 5, so only the video count shows that fishing
    // was played.
    expect(info.game_data).toMatchObject({ lao_count: 5, lao_video_count: 1, reng_count: 4 })
    // Two wins of 2 pieces make 4; the card won by throwing does not appear among the pieces.
    expect(info.piece_data).toEqual([{ goods_piece_id: await goodsId(built.db, '小米手环'), exchange_status: 0, count: 4 }])
  })
})
