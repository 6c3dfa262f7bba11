/*
 * Checks the gift screen against a fake server, a fake clock and a real page stack. The tests open
 * the screen, fill its state directly and call send, then look at the toasts, the recorded
 * requests and the current route. Delayed moves happen only when a test advances the clock, so
 * each delay can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { networkFailure } from '../../../../platform/fake'
import { createTestApp, envelope, refusal, signIn } from '../../../../test/kit'
import { BAD_QUERY_BACK_MS, SendScreen, SENT_BACK_MS, wholeNumber } from './send.screen'

const INFO = '/api/user/myPieceInfo'
const SEND = '/api/user/sendFriend'

/**
 * Returns the test app together with a screen whose onLoad has finished, so tests can go straight
 * to sending. The default id 5 is usable; other queries exercise the rejection.
 */
async function openSend(query: Record<string, string> = { id: '5' }) {
  const t = createTestApp()
  signIn(t)
  t.http.answer(INFO, envelope({ name: '星巴克咖啡券', count: 7 }))
  // The screen goes back by itself, so the stack needs the pieces page underneath for that move to
  // have a visible target.
  t.app.nav.switchTab('/pages/index/index')
  t.app.nav.push('/pages/game/pieces/pieces')
  t.app.nav.push('/pages/game/pieces/send/send')
  const screen = new SendScreen(t.app)
  await screen.onLoad(query)
  return { ...t, screen }
}

describe('opening the gift screen', () => {
  it('shows the item asked for, with placeholders until it is known', async () => {
    const t = createTestApp()
    const screen = new SendScreen(t.app)
    // This screen never ran onLoad, so the placeholders are read before any item was requested.
    expect([screen.itemName, screen.itemCount]).toEqual(['***', 0])
    const opened = await openSend()
    expect(opened.http.requestsTo(INFO).map((r) => r.query)).toEqual([{ id: '5' }])
    expect([opened.screen.itemName, opened.screen.itemCount, opened.screen.state.id]).toEqual(['星巴克咖啡券', 7, 5])
  })

  // A missing id and an empty one are turned into NaN directly, while "abc" becomes NaN in
  // parseInt. The three take the same path out.
  it.each([[{}], [{ id: '' }], [{ id: 'abc' }]])('without a usable id (%j): "参数有误", back a second later, nothing asked', async (query) => {
    const t = await openSend(query)
    expect(t.toasts()).toEqual(['参数有误'])
    // One millisecond short of the delay the page must still be there; the next one makes the
    // move.
    await t.platform.timers.advance(BAD_QUERY_BACK_MS - 1)
    expect(t.app.nav.currentRoute).toBe('pages/game/pieces/send/send')
    await t.platform.timers.advance(1)
    expect(t.app.nav.currentRoute).toBe('pages/game/pieces/pieces')
    expect(t.http.requestsTo(INFO)).toEqual([])
  })

  it('shows the refusal of an unknown item', async () => {
    const t = createTestApp()
    signIn(t)
    t.http.answer(INFO, refusal('碎片不存在'))
    const screen = new SendScreen(t.app)
    await screen.onLoad({ id: '99' })
    expect(t.toasts()).toEqual(['碎片不存在'])
    // The item stays null after a refusal, so the name and count getters keep giving their
    // placeholders.
    expect(screen.state).toMatchObject({ goods_piece_info: null, loading: false })
  })
})

describe('giving', () => {
  // The friend ID is checked before the quantity, so with both empty only the ID is asked for.
  it.each([
    ['no friend ID, even without a quantity', '', '', '请输入好友ID'],
    ['no friend ID', '', '3', '请输入好友ID'],
    ['no quantity', '13900000001', '', '请输入赠送数量'],
  ])('%s: asks for it and sends nothing', async (_case, userId, num, message) => {
    const t = await openSend()
    Object.assign(t.screen.state, { user_ID: userId, num })
    await t.screen.send()
    expect(t.toasts()).toEqual([message])
    expect(t.http.requestsTo(SEND)).toEqual([])
  })

  // Reading stops at the first character that is not a digit: "12abc" gives 12, and ".5" has no
  // leading digit, so it gives 0.
  it.each([
    ['3.7', 3],
    ['0', 0],
    ['12abc', 12],
    ['.5', 0],
  ])('reads the quantity %s as %i', (text, num) => {
    expect(wholeNumber(text)).toBe(num)
  })

  it('sends the id, the ID as typed and the whole quantity; "赠送成功" and back after 500 ms', async () => {
    const t = await openSend()
    t.http.answer(SEND, envelope(null))
    Object.assign(t.screen.state, { user_ID: '13900000001', num: '3.7' })
    // A double tap: the second comes while the first is on its way, a third once it is given.
    await Promise.all([t.screen.send(), t.screen.send()])
    // The first gift has succeeded but the screen has not gone back yet, so the gate must still be
    // closed here.
    await t.screen.send()
    // One request for three calls. The ID stays a string, while "3.7" goes out as the number 3.
    expect(t.http.requestsTo(SEND).map((r) => r.json)).toEqual([{ id: 5, user_ID: '13900000001', num: 3 }])
    expect(t.toasts()).toEqual(['赠送成功'])
    await t.platform.timers.advance(SENT_BACK_MS - 1)
    expect(t.app.nav.currentRoute).toBe('pages/game/pieces/send/send')
    await t.platform.timers.advance(1)
    expect(t.app.nav.currentRoute).toBe('pages/game/pieces/pieces')
  })

  it('a refusal shows the message and keeps the fields; no answer changes nothing', async () => {
    const t = await openSend()
    // The two answers are used in order: the first send is refused, the second gets no reply.
    t.http.answerOnce(SEND, refusal('持有数量不足'))
    t.http.answerOnce(SEND, networkFailure())
    Object.assign(t.screen.state, { user_ID: '13900000001', num: '99' })
    await t.screen.send()
    // This second send gets through only because a failed one opens the gate again.
    await t.screen.send()
    // After the full success delay the route is unchanged, which shows that neither failure
    // scheduled a move back.
    await t.platform.timers.advance(SENT_BACK_MS)
    expect(t.toasts()).toEqual(['持有数量不足'])
    expect(t.screen.state).toMatchObject({ user_ID: '13900000001', num: '99', loading: false })
    expect(t.app.nav.currentRoute).toBe('pages/game/pieces/send/send')
  })
})
