/*
 * Exercises askServer against a test app whose HTTP answers are scripted per path, checking three
 * things for each outcome: the value returned, the toasts shown and the lines logged. A reactive
 * record with a `loading` field plays the screen's state wherever the flag matters; the other
 * cases pass undefined as owner and look at messages only. The last case holds two answers open by
 * hand, so that requests overlap in a known order.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import { networkFailure } from '../platform/fake'
import type { Reply } from '../platform/fake/http'
import { createTestApp, envelope, refusal, signIn } from '../test/kit'
import { IGNORE_REFUSAL, askServer } from './ask'

const NOTICE = operations.getNewNotice.path

/** An answer that arrives when the test says so. */
function held() {
  // The Promise executor runs at once, so this placeholder is already replaced by the real
  // resolver when held() returns.
  let release: (reply: Reply) => void = () => undefined
  const reply = new Promise<Reply>((resolve) => (release = resolve))
  return { reply: () => reply, release: (r: Reply) => release(r) }
}

describe('askServer', () => {
  // The first two rows separate null from undefined: a success without data must answer null,
  // because undefined tells the caller the request did not succeed. In the busy-text row askServer
  // passes the null message on as it is, so the text is filled in outside it.
  it.each([
    { name: 'code 200 gives the data', reply: envelope('新公告'), answer: '新公告', toasts: [], logged: 0 },
    { name: 'code 200 without data still reads as success', reply: { code: 200, message: 'success' }, answer: null, toasts: [], logged: 0 },
    { name: 'another code toasts the message', reply: refusal('请稍后再试'), answer: undefined, toasts: ['请稍后再试'], logged: 0 },
    {
      name: 'a refusal without message toasts the busy text',
      reply: { code: 500, message: null, data: null },
      answer: undefined,
      toasts: ['系统繁忙'],
      logged: 0,
    },
    { name: 'a transport failure is only logged', reply: networkFailure(), answer: undefined, toasts: [], logged: 1 },
  ])('$name', async ({ reply, answer, toasts, logged }) => {
    const t = createTestApp()
    t.http.answer(NOTICE, reply)
    const state = reactive({ loading: false })
    expect(await askServer(t.app, state, 'getNewNotice', {})).toEqual(answer)
    expect(t.toasts()).toEqual(toasts)
    expect(t.platform.log.lines).toHaveLength(logged)
    // The flag is counted down in a finally block, so it clears after success, refusal and
    // transport failure alike.
    expect(state.loading).toBe(false)
  })

  it('onRefused and onFailed replace the toast and the log line', async () => {
    const t = createTestApp()
    const seen: string[] = []
    const options = { onRefused: (a: { message: string }) => seen.push(`refused ${a.message}`), onFailed: () => seen.push('failed') }
    // Answers are used up in order, so the first call below is refused and the second fails in
    // transport; awaiting each call keeps that pairing.
    t.http.answerOnce(NOTICE, refusal('不行')).answerOnce(NOTICE, networkFailure())
    await askServer(t.app, undefined, 'getNewNotice', {}, options)
    await askServer(t.app, undefined, 'getNewNotice', {}, options)
    expect(seen).toEqual(['refused 不行', 'failed'])
    expect(t.toasts()).toEqual([])
    expect(t.platform.log.lines).toEqual([])
  })

  it('failText logs the failure and shows the text; IGNORE_REFUSAL shows nothing', async () => {
    const t = createTestApp()
    t.http.answerOnce(NOTICE, networkFailure()).answerOnce(NOTICE, refusal('不行'))
    expect(await askServer(t.app, undefined, 'getNewNotice', {}, { failText: '网络错误' })).toBeUndefined()
    expect(await askServer(t.app, undefined, 'getNewNotice', {}, IGNORE_REFUSAL)).toBeUndefined()
    expect(t.toasts()).toEqual(['网络错误'])
    // One line only: the transport failure is logged even though failText also shows it, while a
    // refusal is never logged.
    expect(t.platform.log.lines).toHaveLength(1)
  })

  it('a session the server ended shows its message, not the failure text', async () => {
    const t = createTestApp()
    signIn(t)
    // A TransportError with reason 'token' makes askServer skip failText. The exact one-item list
    // below would catch a second toast that covers the reason the session ended.
    t.http.answer(NOTICE, { code: 401, message: '登录已失效，请重新登录', data: null, error: 'token失效' }).answer('/token.php', { status: 'ok' })
    expect(await askServer(t.app, undefined, 'getNewNotice', {}, { failText: '网络错误' })).toBeUndefined()
    expect(t.toasts()).toEqual(['登录已失效，请重新登录'])
  })

  it('holds the loading flag while any of its requests runs, and not with loading: false', async () => {
    const t = createTestApp()
    const first = held()
    const second = held()
    t.http.answerOnce(NOTICE, first.reply).answerOnce(NOTICE, second.reply).answer(NOTICE, envelope('x'))
    const state = reactive({ loading: false })
    const a = askServer(t.app, state, 'getNewNotice', {})
    const b = askServer(t.app, state, 'getNewNotice', {})
    expect(state.loading).toBe(true)
    // Two running requests make the count 2. This failure takes it to 1, so the flag stays true;
    // the second answer takes it to 0 and clears it.
    first.release(networkFailure())
    await a
    expect(state.loading).toBe(true)
    second.release(envelope('y'))
    await b
    expect(state.loading).toBe(false)

    const quiet = askServer(t.app, state, 'getNewNotice', {}, { loading: false })
    // askServer runs synchronously up to its first await, so a flag wrongly raised would already
    // be visible here, before the answer arrives.
    expect(state.loading).toBe(false)
    await quiet
  })
})
