/*
 * Drives PiecesScreen against a fake platform, with HTTP answers set per test and timers moved by
 * hand, and checks the pure helpers lineActions and cardPicture through tables. Each screen test
 * starts in openPieces, which signs in, stacks the pages and awaits the first load, so one
 * piece-list request has already been made when the test body begins. From there a test calls the
 * screen's methods, taps the confirm dialog and reads the outcome from state, toasts, recorded
 * requests and the current route.
 */
import { describe, expect, it } from 'vitest'
import type { CardSet, LuckyCard, OwnedPiece } from '../../../../../protocol/records'
import { networkFailure } from '../../../platform/fake'
import { createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { cardPicture, EXCHANGE_LIST_DELAY_MS, EXCHANGED_BEFORE_TITLE, lineActions, PiecesScreen } from './pieces.screen'

const PIECES = '/api/user/pieceList'
const CARDS = '/api/user/cardList'
const EXCHANGE_PIECES = '/api/goods/exchangePieceGoods'
const EXCHANGE_CARDS = '/api/goods/exchangeCard'

/**
 * The default is a held line short of its cost: 4 of 10 pieces, neither exchanged nor
 * exchangeable. Tests override only the fields their case turns on. The flags are not derived from
 * the counts, so a case wanting an exchangeable line must set is_enough_exchange itself, as count:
 * 10 alone would still read as short.
 */
const line = (change: Partial<OwnedPiece> = {}): OwnedPiece => ({
  goods_piece_id: 5,
  goods_piece_name: '星巴克咖啡券',
  goods_piece_head_pic: '/static/pieces/coffee-voucher.svg',
  count: 4,
  cost_count: 10,
  process: '40%',
  exchange_status: 0,
  is_enough_exchange: 0,
  type: 1,
  ...change,
})
const card = (change: Partial<LuckyCard> = {}): LuckyCard => ({
  id: 1000001,
  name: '福',
  count: 1,
  head_pic: '/static/cards/fu.svg',
  head_pic_default: 'default-card-1-1',
  big_head_pic: '/static/cards/fu.svg',
  ...change,
})
/**
 * An incomplete set by default. confirmExchange looks at is_can_exchange alone, never at the cards
 * inside, so one card is enough even for the complete set used further down.
 */
const set = (change: Partial<CardSet> = {}): CardSet => ({ money: 10, card_list: [card()], is_can_exchange: 0, card_type: 1, type: 2, ...change })

/**
 * The game page is pushed beneath the pieces page, so the stack resembles a real visit. A config
 * of null stores nothing, which leaves base_config null in the screen and showAd false. The piece
 * answer stays in place for later reloads unless a test puts a one-time answer before it.
 */
async function openPieces({ pieces = [line()] as OwnedPiece[], config = { show_ad: 1 } as object | null } = {}) {
  const t = createTestApp()
  signIn(t)
  if (config) t.app.storage.set(Keys.baseConfig, config as never)
  t.http.answer(PIECES, envelope(pieces))
  t.app.nav.switchTab('/pages/index/index')
  t.app.nav.push('/pages/game/game')
  t.app.nav.push('/pages/game/pieces/pieces')
  const screen = new PiecesScreen(t.app)
  // onShow first waits on $getBaseConfig, so this has to be resolved before onShow is awaited; in
  // the other order the await below would have nothing to release it.
  t.app.$isResolve()
  await screen.onShow()
  return { ...t, screen }
}

describe('showing the holdings', () => {
  it('loads the piece tab on show, with the banner switched by show_ad', async () => {
    const t = await openPieces()
    expect(t.http.requestsTo(PIECES).map((r) => r.query)).toEqual([{ type: '1' }])
    expect(t.http.requestsTo(CARDS)).toEqual([])
    expect(t.screen.state).toMatchObject({ type: 1, piece_list: [line()], loading: false })
    expect(t.screen.showAd).toBe(true)
    expect((await openPieces({ config: { show_ad: 0 } })).screen.showAd).toBe(false)
    expect((await openPieces({ config: null })).screen.showAd).toBe(false)
  })

  // Counts requests because each switch or show must load one list and leave the other alone. The
  // opening show makes pieces 1; selecting tab 2 and showing again makes cards 2 with pieces still
  // 1; going back to tab 1 makes pieces 2.
  it('reloads only the tab selected, on a switch and on every later show', async () => {
    const t = await openPieces()
    t.http.answer(CARDS, envelope([set()]))
    await t.screen.selectType(2)
    expect(t.screen.state.card_list).toEqual([set()])
    await t.screen.onShow()
    expect([t.http.requestsTo(PIECES).length, t.http.requestsTo(CARDS).length]).toEqual([1, 2])
    expect(t.http.requestsTo(CARDS)[0]!.query).toEqual({ type: '2' })
    await t.screen.selectType(1)
    expect([t.http.requestsTo(PIECES).length, t.http.requestsTo(CARDS).length]).toEqual([2, 2])
  })

  // Both failures leave the loader without a list, and it assigns only when it has one, so the
  // earlier lines survive. The single toast also tells the two apart: the refusal brings its
  // message, the network failure adds none.
  it('keeps the old list on a refusal (with its message) and on no answer', async () => {
    const t = await openPieces()
    t.http.answerOnce(PIECES, refusal('请稍后再试'))
    await t.screen.onShow()
    t.http.answerOnce(PIECES, networkFailure())
    await t.screen.onShow()
    expect(t.screen.state.piece_list).toEqual([line()])
    expect(t.toasts()).toEqual(['请稍后再试'])
    expect(t.screen.state.loading).toBe(false)
  })

  it.each([
    [
      'an exchanged line shows the mark only, whatever its count',
      line({ exchange_status: 1, count: 12 }),
      { changed: true, give: false, exchange: null, progress: true },
    ],
    ['a line of 0 offers no gift, only a plain exchange', line({ count: 0 }), { changed: false, give: false, exchange: 'plain', progress: true }],
    ['a held line short of the cost', line(), { changed: false, give: true, exchange: 'plain', progress: true }],
    ['a line with enough pieces', line({ count: 10, is_enough_exchange: 1 }), { changed: false, give: true, exchange: 'ready', progress: true }],
    [
      'new pieces of a goods exchanged before: no count toward an exchange, the button says it was exchanged',
      line({ count: 15, process: '100%' }),
      { changed: false, give: true, exchange: 'done', progress: false },
    ],
  ])('%s', (_case, piece, actions) => {
    // Goods 6 has both a held and an exchanged line here, so every row also proves that another
    // goods' exchange does not turn the button of goods 5 to "done".
    const list = [piece, line({ goods_piece_id: 6 }), line({ goods_piece_id: 6, exchange_status: 1 })]
    // Only an exchanged line of the same goods makes the difference: the held line of 15 pieces,
    // otherwise "plain", becomes "done" and loses its progress. The row that is itself exchanged
    // needs no such partner, because lineActions settles that case first.
    if (actions.exchange === 'done') list.push(line({ exchange_status: 1, count: 10 }))
    expect(lineActions(piece, list)).toEqual(actions)
  })

  it.each([
    ['an owned card shows its own picture', card(), '/static/cards/fu.svg'],
    ['a card not owned shows its placeholder, even with a picture', card({ count: 0 }), '/static/card/default-card-1-1.png'],
    ['a card without either shows none', card({ count: 0, head_pic_default: '' }), ''],
    ['an owned card without a picture falls back to the placeholder', card({ head_pic: '' }), '/static/card/default-card-1-1.png'],
  ])('%s', (_case, c, picture) => {
    expect(cardPicture(c)).toBe(picture)
  })
})

describe('cards', () => {
  // showBigCard records the card even at count 0 and only the pop-up depends on the count, hence
  // the check on show_popup rather than on bigCard. The id in the send route is the card's own id,
  // where a piece line would pass its goods_piece_id.
  it('opens the big card only for a card held, and gives it from there', async () => {
    const t = await openPieces()
    t.screen.showBigCard(card({ count: 0 }))
    expect(t.screen.state.show_popup).toBe(false)
    t.screen.showBigCard(card({ count: 2 }))
    expect(t.screen.state.show_popup).toBe(true)
    expect(t.screen.bigCard?.big_head_pic).toBe('/static/cards/fu.svg')
    t.screen.sendCard()
    expect(t.screen.state.show_popup).toBe(false)
    expect(t.app.nav.top?.route).toBe('pages/game/pieces/send/send')
    expect(t.app.nav.top?.query).toEqual({ id: '1000001' })
  })

  it('closing the pop-up forgets the card', async () => {
    const t = await openPieces()
    t.screen.showBigCard(card())
    t.screen.closePopup()
    expect(t.screen.state).toMatchObject({ show_popup: false, action_piece: null })
  })
})

describe('exchanges', () => {
  it.each([
    ['pieces', (s: PiecesScreen) => s.confirmExchangePiece(line()), '碎片不足，可以前往捞漂流瓶获取。'],
    ['an incomplete card set', (s: PiecesScreen) => s.confirmExchange(set()), '福卡还未集齐，可以前往捞漂流瓶获取。'],
  ])('short of %s: "立即前往" opens the game and leaves the dialog; "取消" closes it', async (_case, open, title) => {
    // The default line and set are both short, so each opener ends in the same offer. Its action
    // pushes the game page and answers false, which is why the dialog is still open after the tap
    // and has to be closed by hand at the end.
    const t = await openPieces()
    open(t.screen)
    expect(asked(t.screen)).toMatchObject({ title, leftText: '取消', rightText: '立即前往' })
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    await tapConfirm(t.screen)
    expect(t.app.nav.currentRoute).toBe('pages/game/game')
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    expect(t.http.requestsTo(EXCHANGE_PIECES).length + t.http.requestsTo(EXCHANGE_CARDS).length).toBe(0)
    t.screen.confirmDialog.close()
    expect(t.screen.confirmDialog.isOpen).toBe(false)
  })

  it('a complete set: "确认兑换？", then "兑换成功" and the exchange orders a second later', async () => {
    const t = await openPieces()
    const complete = set({ is_can_exchange: 1, card_type: 2 })
    t.screen.confirmExchange(complete)
    expect(asked(t.screen)).toMatchObject({ title: '确认兑换？', leftText: '暂不兑换', rightText: '立即兑换' })
    // The dialog works on a copy: a reload meanwhile does not change what is exchanged.
    complete.card_type = 9
    // A successful exchange carries null as its data. The screen treats only undefined as failure,
    // so a plain truthiness test there would take this success for a refusal and show no toast.
    t.http.answer(EXCHANGE_CARDS, envelope(null))
    await tapConfirm(t.screen)
    expect(t.http.requestsTo(EXCHANGE_CARDS).map((r) => r.json)).toEqual([{ card_type: 2 }])
    expect(t.toasts()).toEqual(['兑换成功'])
    expect(t.screen.confirmDialog.isOpen).toBe(false)
    // Stops at 999 ms, where the pieces page must still be on top, then adds the last millisecond.
    // Checking both sides pins the delay exactly; a single jump to 1000 would also pass if the
    // screen moved at once.
    await t.platform.timers.advance(EXCHANGE_LIST_DELAY_MS - 1)
    expect(t.app.nav.currentRoute).toBe('pages/game/pieces/pieces')
    await t.platform.timers.advance(1)
    expect(t.app.nav.currentRoute).toBe('pages/game/piece_shop/exchange_list/exchange_list')
  })

  // The request field is called id but carries goods_piece_id, 5 for the default line. The screen
  // takes it from the copy stored in action_piece when the dialog was opened.
  it('pieces with enough: exchanges the goods by its id', async () => {
    const t = await openPieces()
    t.http.answer(EXCHANGE_PIECES, envelope(null))
    t.screen.confirmExchangePiece(line({ count: 10, is_enough_exchange: 1 }))
    await tapConfirm(t.screen)
    expect(t.http.requestsTo(EXCHANGE_PIECES).map((r) => r.json)).toEqual([{ id: 5 }])
    expect(t.toasts()).toEqual(['兑换成功'])
  })

  it('a goods exchanged before says so, sends no one to the game and exchanges nothing', async () => {
    // The new pieces number 15, over the cost of 10, yet is_enough_exchange stays 0. The screen
    // must therefore look for an earlier exchange before it looks at that flag; in the reverse
    // order this line would be offered the way to the game.
    const held = line({ count: 15, process: '100%' })
    const t = await openPieces({ pieces: [held, line({ exchange_status: 1, count: 10, process: '100%' })] })
    t.screen.confirmExchangePiece(held)
    expect(asked(t.screen)).toMatchObject({ title: EXCHANGED_BEFORE_TITLE, rightText: '知道了' })
    await tapConfirm(t.screen)
    expect(t.screen.confirmDialog.isOpen).toBe(false)
    expect(t.app.nav.currentRoute).toBe('pages/game/pieces/pieces')
    expect(t.http.requestsTo(EXCHANGE_PIECES)).toEqual([])
    // The other dialogs bring their left button back.
    t.screen.confirmExchangePiece(line({ goods_piece_id: 6 }))
    expect(asked(t.screen)).toMatchObject({ title: '碎片不足，可以前往捞漂流瓶获取。' })
  })

  it('a refusal shows the message and keeps the dialog for another try', async () => {
    const t = await openPieces()
    t.http.answer(EXCHANGE_PIECES, refusal('该商品已兑换过'))
    t.screen.confirmExchangePiece(line({ count: 10, is_enough_exchange: 1 }))
    await tapConfirm(t.screen)
    await settle()
    // Runs the full delay after the refusal, so a move to the exchange orders scheduled by mistake
    // would have fired before the route is checked.
    await t.platform.timers.advance(EXCHANGE_LIST_DELAY_MS)
    expect(t.toasts()).toEqual(['该商品已兑换过'])
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    expect(t.screen.state.loading).toBe(false)
    expect(t.app.nav.currentRoute).toBe('pages/game/pieces/pieces')
  })
})
