/*
 * Drives the console's API client against a stubbed global `fetch`, checking what goes out and
 * what the caller gets back. `answer` installs a stub with a fixed status and body, and `sent`
 * reads the first request it recorded, so a test calls `answer` before the API and `sent` after
 * it. The CSRF token is state of the client module, shared between tests, and is reset with the
 * stub after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, ConsoleApiError, NETWORK_FAILURE, setCsrfToken, showError, UNREADABLE_ANSWER, whenSignedOut } from './api'

/**
 * A string body is sent as it stands, so a test can answer with something that is not JSON. The
 * Response is built inside the stub because a body can be read only once.
 */
function answer(status: number, body: unknown) {
  const fetch = vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

/**
 * The cast is needed because the stub declares no parameters, which leaves its recorded calls
 * typed without any.
 */
const sent = (fetch: ReturnType<typeof answer>) => {
  const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
  return { url, init, headers: init.headers as Record<string, string> }
}

afterEach(() => {
  vi.unstubAllGlobals()
  setCsrfToken(undefined)
})

describe('the console API', () => {
  it('reads below /admin/api, leaving out empty filters, without the CSRF token', async () => {
    const fetch = answer(200, { data: { items: [], total: 0 } })
    // Set on purpose: the header's absence below then comes from the GET method, not from a
    // missing token.
    setCsrfToken('csrf-1')
    const data = await api.get('/audit', { operator: '', action: 'withdrawal.approve', record_id: undefined, page: 2, money: null })
    expect(data).toEqual({ items: [], total: 0 })
    const { url, init, headers } = sent(fetch)
    expect(url).toBe('/admin/api/audit?action=withdrawal.approve&page=2')
    expect(init).toMatchObject({ method: 'GET', credentials: 'same-origin' })
    expect(headers['x-csrf-token']).toBeUndefined()
  })

  it.each([
    { call: () => api.post('/withdrawals/3/approve'), method: 'POST', body: '{}' },
    { call: () => api.put('/config/prices', { price: 5 }), method: 'PUT', body: '{"price":5}' },
    { call: () => api.del('/session'), method: 'DELETE', body: undefined },
  ])('a $method carries the session’s CSRF token', async ({ call, method, body }) => {
    const fetch = answer(200, { data: null })
    setCsrfToken('csrf-2')
    // `data: null` counts as a success, since the client tests for the key `data` and not for its
    // value.
    await expect(call()).resolves.toBeNull()
    const { init, headers } = sent(fetch)
    expect(init.method).toBe(method)
    expect(init.body).toBe(body)
    expect(headers['x-csrf-token']).toBe('csrf-2')
  })

  it.each([
    {
      why: 'a bad field',
      status: 422,
      body: { message: '金额应为正数', field: 'amount' },
      expected: { status: 422, message: '金额应为正数', field: 'amount' },
    },
    { why: 'a decided record', status: 409, body: { message: '该提现已处理' }, expected: { status: 409, message: '该提现已处理', field: undefined } },
    { why: 'an answer that is no JSON', status: 502, body: '<html>Bad gateway</html>', expected: { status: 502, message: UNREADABLE_ANSWER } },
    { why: 'a success without data', status: 200, body: { ok: true }, expected: { status: 200, message: UNREADABLE_ANSWER } },
  ])('turns $why into a ConsoleApiError', async ({ status, body, expected }) => {
    answer(status, body)
    // The error is handed back as a value, so a call that wrongly succeeded would fail the
    // instance check below.
    const error = await api.post('/x').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ConsoleApiError)
    expect(error).toMatchObject(expected)
  })

  it('reports a server it cannot reach as status 0', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // `fetch` rejects when no response arrives at all; an error status such as 502 still
        // resolves.
        throw new TypeError('Failed to fetch')
      }),
    )
    await expect(api.get('/audit')).rejects.toMatchObject({ status: 0, message: NETWORK_FAILURE })
  })

  it('tells its listeners when the server no longer knows the session, and still fails the call', async () => {
    const ended = vi.fn()
    whenSignedOut(ended)
    // A 403 refuses one action while the session lives on, so the listeners stay quiet; only the
    // 401 below runs them.
    answer(403, { message: '当前账号无权进行此操作' })
    await expect(api.get('/goods')).rejects.toMatchObject({ status: 403 })
    expect(ended).not.toHaveBeenCalled()
    answer(401, { message: '登录已失效，请重新登录' })
    await expect(api.get('/goods')).rejects.toMatchObject({ status: 401, message: '登录已失效，请重新登录' })
    expect(ended).toHaveBeenCalledOnce()
  })
})

describe('showing a refusal', () => {
  it('puts it under the field it names, when the form has that field', () => {
    const fieldErrors = { amount: '', reason: '' }
    showError(new ConsoleApiError(422, '金额应为正数', 'amount'), fieldErrors)
    expect(fieldErrors).toEqual({ amount: '金额应为正数', reason: '' })
  })

  it('passes on what is no refusal', () => {
    const fault = new TypeError('x is undefined')
    expect(() => showError(fault)).toThrow(fault)
  })
})
