/*
 * Drives ApiTransport against the fake HTTP service and reads the recorded requests, the stored
 * values and the callbacks to pin down its rules. The groups cover how a request is built, which
 * answers count as envelopes, and what follows an envelope with code 401. In that last case the
 * expected path is the request, the token service, then one replay, which either delivers an
 * answer or ends the session.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import { TransportError } from '../platform/ports'
import { createFakePlatform, envelope, networkFailure, noAnswer, rawReply } from '../platform/fake'
import { ApiTransport, REQUEST_TIMEOUT_MS } from './request'
import { aUser } from '../test/kit'
import { Keys, Storage } from './storage'

function setup() {
  const platform = createFakePlatform()
  const storage = new Storage(platform.store)
  let sessionLost = 0
  const transport = new ApiTransport({
    baseUrl: 'https://api.example.test/',
    http: platform.http,
    storage,
    log: platform.log,
    onSessionLost: () => sessionLost++,
  })
  return { platform, storage, transport, http: platform.http, sessionLost: () => sessionLost }
}

/**
 * The same wiring with onSessionOver recorded as well: messages collects the text of each call, so
 * its length tells how often the session was ended.
 */
function setupWithSessionOver() {
  const platform = createFakePlatform()
  const storage = new Storage(platform.store)
  const messages: string[] = []
  const transport = new ApiTransport({
    baseUrl: '',
    http: platform.http,
    storage,
    log: platform.log,
    onSessionLost: () => undefined,
    onSessionOver: (message) => messages.push(message),
  })
  return { storage, transport, http: platform.http, messages }
}

/**
 * The envelope that stands for an expired token. Its message differs from its error, so a test can
 * tell which of the two reaches onSessionOver.
 */
const expired = { code: 401, message: '登录已失效', data: null, error: 'token失效' }

describe('request rules', () => {
  it('sends an empty Authorization header when signed out and the token when signed in', async () => {
    const { http, storage, transport } = setup()
    http.answer(operations.userInfo.path, envelope({}))
    await transport.request('POST', operations.userInfo.path)
    storage.set(Keys.authInfo, { token: 'abc.DEF-123' })
    await transport.request('POST', operations.userInfo.path)
    // A stored record with an empty token counts as signed out: the header must be empty, not
    // "Bearer" with nothing after it.
    storage.set(Keys.authInfo, { token: '' })
    await transport.request('POST', operations.userInfo.path)
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual(['', 'Bearer abc.DEF-123', ''])
  })

  it('puts GET parameters into the query and nothing else', async () => {
    const { http, transport } = setup()
    http.answer(operations.baseConfig.path, envelope({}))
    await transport.request('GET', operations.baseConfig.path, { a: 1 })
    await transport.request('GET', operations.baseConfig.path, {})
    await transport.request('GET', operations.baseConfig.path, { q: '红 包&=', page: 2 })
    // The base address ends in a slash, yet a single one stands before api. An empty record adds
    // no question mark. Values are form-encoded, a space as +, & as %26 and = as %3D, so they
    // can't split the query.
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://api.example.test/api/common/baseConfig?a=1',
      'https://api.example.test/api/common/baseConfig',
      'https://api.example.test/api/common/baseConfig?q=%E7%BA%A2+%E5%8C%85%26%3D&page=2',
    ])
    expect(http.requests.every((r) => r.body === undefined)).toBe(true)
  })

  it('sends a POST record as a JSON body, an empty record as {}', async () => {
    const { http, transport } = setup()
    http.answer(operations.logout.path, envelope(null))
    await transport.request('POST', operations.logout.path)
    await transport.request('POST', operations.logout.path, { mobile: '13800000000', n: 0 })
    // A call without parameters still sends {}, and n: 0 must survive, which a filter on falsy
    // values would drop.
    expect(http.requests.map((r) => [r.url, r.body, r.headers['Content-Type']])).toEqual([
      ['https://api.example.test/api/user/logout', '{}', 'application/json'],
      ['https://api.example.test/api/user/logout', '{"mobile":"13800000000","n":0}', 'application/json'],
    ])
  })

  it('keeps a Content-Type the caller set and uses the 100000 ms time-out', async () => {
    const { http, transport } = setup()
    http.answer('/x', envelope(1))
    await transport.request('POST', '/x', {}, { 'content-type': 'text/plain' })
    // Comparing the whole record shows that the caller's lower-case name was recognised: a
    // case-sensitive check would have added a second Content-Type.
    expect(http.requests[0].headers).toEqual({ 'content-type': 'text/plain', Authorization: '' })
    expect(http.requests[0].timeoutMs).toBe(REQUEST_TIMEOUT_MS)
    expect(REQUEST_TIMEOUT_MS).toBe(100000)
  })
})

describe('answers', () => {
  it('delivers a refusal envelope unchanged', async () => {
    const { http, transport, platform } = setup()
    http.answer('/x', { code: 500, message: '库存不足', data: { left: 0 } })
    await expect(transport.request('POST', '/x')).resolves.toEqual({ code: 500, message: '库存不足', data: { left: 0 } })
    expect(platform.toast.shown).toEqual([])
  })

  it.each([
    ['an HTML error page', rawReply('<html>502 Bad Gateway</html>', 502)],
    ['an empty body', rawReply('')],
    ['JSON that is not an envelope', rawReply('[1,2]')],
    ['an object without a code', rawReply('{"message":"hi"}')],
  ])('counts %s as a transport failure', async (_name, reply) => {
    const { http, transport } = setup()
    http.answer('/x', reply)
    await expect(transport.request('GET', '/x')).rejects.toMatchObject({ name: 'TransportError', reason: 'format' })
  })

  it('accepts an envelope whatever the HTTP status', async () => {
    const { http, transport } = setup()
    http.answer('/x', rawReply('{"code":404,"message":"接口不存在","data":null}', 404))
    await expect(transport.request('GET', '/x')).resolves.toMatchObject({ code: 404 })
  })

  it('fails on no answer and on a time-out after 100000 ms', async () => {
    const { http, transport, platform } = setup()
    http.answerOnce('/x', networkFailure())
    await expect(transport.request('GET', '/x')).rejects.toBeInstanceOf(TransportError)

    http.answerOnce('/x', noAnswer())
    let outcome: unknown = 'pending'
    // Not awaited, since the promise settles only when the fake clock is advanced below; awaiting
    // it here would hang the test.
    transport.request('GET', '/x').then(
      () => (outcome = 'answered'),
      (error: TransportError) => (outcome = error.reason),
    )
    // At 99999 ms the request must still be open, and one more millisecond must end it.
    await platform.timers.advance(REQUEST_TIMEOUT_MS - 1)
    expect(outcome).toBe('pending')
    await platform.timers.advance(1)
    expect(outcome).toBe('timeout')
  })
})

describe('token expiry', () => {
  it('asks the token service once, stores its answer and replays the request', async () => {
    const { http, storage, transport } = setup()
    storage.set(Keys.authInfo, { token: 't1' })
    // The one-time answer is used up by the first request, so the replay gets the lasting one.
    http.answerOnce(operations.userInfo.path, expired).answer(operations.userInfo.path, envelope({ mobile: '1' }))
    http.answer('/token.php', { status: 'ok', issued_at: 1 })

    await expect(transport.request('POST', operations.userInfo.path, { a: 1 })).resolves.toEqual(envelope({ mobile: '1' }))
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/user/info', 'GET /token.php', 'POST /api/user/info'])
    const [first, tokenCall, replay] = http.requests
    expect(tokenCall.headers).toEqual({})
    expect(replay.body).toBe(first.body)
    // The token service's answer is kept under Keys.customer and does not replace the session
    // token, so the replay goes out with t1 again.
    expect(replay.headers.Authorization).toBe('Bearer t1')
    expect(storage.get(Keys.customer)).toEqual({ status: 'ok', issued_at: 1 })
  })

  it('gives up after one replay when the server keeps reporting an expired token', async () => {
    const { http, transport } = setup()
    http.answer('/x', expired).answer('/token.php', { status: 'ok' })
    await expect(transport.request('GET', '/x')).rejects.toMatchObject({ reason: 'token' })
    // The server refuses every time, so a transport without a limit would loop here; the paths
    // show one replay and no second token call.
    expect(http.requests.map((r) => r.path)).toEqual(['/x', '/token.php', '/x'])
  })

  it('ends the session when the replay is refused again: token and user record go, the message is passed on', async () => {
    const { http, transport, storage, messages } = setupWithSessionOver()
    storage.set(Keys.authInfo, { token: 'revoked' })
    storage.set(Keys.userInfo, aUser())
    http.answer('/x', expired).answer('/token.php', { status: 'ok' })
    await expect(transport.request('POST', '/x')).rejects.toMatchObject({ reason: 'token' })
    expect(http.requests.map((r) => r.path)).toEqual(['/x', '/token.php', '/x'])
    expect(storage.get(Keys.authInfo)).toBeUndefined()
    expect(storage.get(Keys.userInfo)).toBeUndefined()
    expect(messages).toEqual(['登录已失效'])
  })

  it('ends the session once when several requests are refused together, and keeps a newer sign-in', async () => {
    const { http, transport, storage, messages } = setupWithSessionOver()
    storage.set(Keys.authInfo, { token: 'revoked' })
    storage.set(Keys.userInfo, aUser())
    http.answer('/x', expired).answer('/token.php', { status: 'ok' })
    // Both requests start before either is refused, and both must reject, yet only one may report
    // the end of the session. allSettled waits for the two of them, where Promise.all would stop
    // at the first rejection.
    const results = await Promise.allSettled([transport.request('GET', '/x'), transport.request('GET', '/x')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(messages).toHaveLength(1)

    // Signed in again while an old request was still out: the new session stays.
    storage.set(Keys.authInfo, { token: 'old' })
    // The second answer is a function run when the replay is served, so the stored token changes
    // from old to fresh while the request is still out. The refusal that follows concerns the old
    // token and must not clear the new one.
    http.answerOnce('/slow', expired).answer('/slow', () => {
      storage.set(Keys.authInfo, { token: 'fresh' })
      storage.set(Keys.userInfo, aUser())
      return expired
    })
    await expect(transport.request('GET', '/slow')).rejects.toMatchObject({ reason: 'token' })
    expect(storage.get(Keys.authInfo)).toEqual({ token: 'fresh' })
    expect(storage.get(Keys.userInfo)).toBeDefined()
    expect(messages).toHaveLength(1)
  })

  it('takes the user away and yields no envelope when the token service refuses', async () => {
    const { http, transport, sessionLost, storage } = setup()
    http.answer('/x', expired).answer('/token.php', { error: 'invalid client' })
    await expect(transport.request('GET', '/x')).rejects.toBeInstanceOf(TransportError)
    // A refusal by the token service reports the session as lost, unlike the network failure in
    // the next test. No replay follows, and the refusal is not stored under Keys.customer.
    expect(sessionLost()).toBe(1)
    expect(http.requestsTo('/x')).toHaveLength(1)
    expect(storage.get(Keys.customer)).toBeUndefined()
  })

  it('yields no envelope when the token service is unreachable', async () => {
    const { http, transport, sessionLost } = setup()
    http.answer('/x', expired).answer('/token.php', networkFailure())
    await expect(transport.request('GET', '/x')).rejects.toBeInstanceOf(TransportError)
    // An unreachable token service says nothing about the session, so it is not reported as lost;
    // the request still rejects, without a replay.
    expect(sessionLost()).toBe(0)
    expect(http.requestsTo('/x')).toHaveLength(1)
  })
})
