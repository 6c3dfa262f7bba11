/*
 * Sends requests through `app.inject` into freshly built apps and checks the parts of an answer
 * that are the same on any route: the envelope of `code`, `message` and `data`, the input checks
 * and the response headers. Most failures are reached through throwaway `/test/...` routes which a
 * test adds to its own app before the first request, so no route leaks from one test to the next.
 * The last group also needs a small client folder on disk, which its tests share and which is
 * removed after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { operations } from '../../protocol/operations'
import { AppError } from './http/envelope'
import { defineRoute } from './http/route'
import { build } from './test/build'

const ENVELOPE_KEYS = ['code', 'data', 'message']

// HTTP status and envelope code are separate values: the failures in this table give both the same
// number, while a business refusal keeps HTTP 200 and puts its own code in the body.
describe('every failure answers an envelope', () => {
  // A known path called with the wrong method gets the same 404 as an unknown one, not a 405. The
  // malformed URL ends in `%A`, an escape with one hex digit instead of two, so it cannot be
  // decoded and gets 400 rather than 404.
  it.each([
    { name: 'unknown GET path', method: 'GET', url: '/api/common/nothing', status: 404, code: 404, message: '接口不存在' },
    { name: 'unknown POST path', method: 'POST', url: '/api/user/nothing', payload: {}, status: 404, code: 404, message: '接口不存在' },
    { name: 'path of another method', method: 'POST', url: operations.baseConfig.path, payload: {}, status: 404, code: 404, message: '接口不存在' },
    {
      name: 'malformed JSON',
      method: 'POST',
      url: '/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile": ',
      status: 400,
      code: 400,
      message: '请求格式错误：请求体不是有效的 JSON',
    },
    {
      name: 'empty JSON body',
      method: 'POST',
      url: '/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '',
      status: 400,
      code: 400,
      message: '请求格式错误：请求体为空',
    },
    {
      name: 'unsupported content type',
      method: 'POST',
      url: '/test/echo',
      headers: { 'content-type': 'application/xml' },
      payload: '<mobile/>',
      status: 415,
      code: 415,
      message: '请求格式错误：不支持的内容类型',
    },
    { name: 'malformed URL', method: 'GET', url: '/api/%E0%A4%A', status: 400, code: 400, message: '请求地址无效' },
  ] as const)('$name', async (testCase) => {
    const { app } = await build()
    // The three body cases need a route that exists, since a POST to an unknown path is answered
    // with 404 whatever its body holds. The cases about paths and URLs ignore it.
    defineRoute(app, 'echo', { method: 'POST', path: '/test/echo' }, { auth: false, handler: ({ body }) => body })
    // `as const` gives each case its own type, and only some have `headers` or `payload`, so `in`
    // narrows the union before the field is read.
    const res = await app.inject({
      method: testCase.method,
      url: testCase.url,
      headers: 'headers' in testCase ? testCase.headers : undefined,
      payload: 'payload' in testCase ? testCase.payload : undefined,
    })
    expect(res.statusCode).toBe(testCase.status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = res.json()
    expect(Object.keys(body).sort()).toEqual(ENVELOPE_KEYS)
    expect(body).toEqual({ code: testCase.code, message: testCase.message, data: null })
  })

  it('hides an internal error from the caller and logs it with the request', async () => {
    const lines: string[] = []
    // The logger writes into `lines`, one JSON text per entry. Level `error` keeps the ordinary
    // request entries out, which the count of exactly one entry below relies on.
    const { app } = await build({ logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } } })
    app.get('/test/boom', async () => {
      throw new Error('disk /srv/kestrio.sqlite is corrupt')
    })
    const res = await app.inject({ method: 'GET', url: '/test/boom' })

    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试', data: null })
    // The pattern covers pieces of the thrown message as well as traces of a stack, so a partial
    // leak fails too.
    expect(res.body).not.toMatch(/corrupt|srv|stack|Error/)
    const logged = lines.map((line) => JSON.parse(line))
    expect(logged).toHaveLength(1)
    // Level 50 is `error` in the logger's numbering. `reqId` ties the entry to its request, which
    // matters because the caller is told nothing of the cause.
    expect(logged[0]).toMatchObject({ level: 50, reqId: expect.anything(), err: { message: 'disk /srv/kestrio.sqlite is corrupt' } })
    // The error is thrown in this test file, so its name in the stack shows that the original
    // error was logged and not a new one made while answering.
    expect(logged[0].err.stack).toContain('app.test.ts')
  })

  it('answers a business refusal with HTTP 200 and its own code', async () => {
    const { app } = await build()
    defineRoute(
      app,
      'refuse',
      { method: 'POST', path: '/test/refuse' },
      {
        auth: false,
        handler: () => {
          // eslint-disable-next-line no-restricted-syntax -- the envelope carries whatever code an AppError names
          throw new AppError(1001, '积分不足')
        },
      },
    )
    const res = await app.inject({ method: 'POST', url: '/test/refuse', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1001, message: '积分不足', data: null })
  })
})

describe('input validation', () => {
  // Equal minimum and maximum make `mobile` exactly 11 characters. `tags` is the only field a body
  // may leave out.
  const Body = Type.Object({
    mobile: Type.String({ minLength: 11, maxLength: 11 }),
    count: Type.Integer({ minimum: 1 }),
    tags: Type.Optional(Type.Array(Type.String())),
  })

  // Each call returns its own app and its own `seen` list. The handler records the body before
  // echoing it, so an empty `seen` means the handler never ran, and the echoed data shows what was
  // left of the body after validation.
  async function buildWithEcho() {
    const built = await build()
    const seen: unknown[] = []
    defineRoute(
      built.app,
      'echo',
      { method: 'POST', path: '/test/echo' },
      {
        schema: { body: Body },
        auth: false,
        handler: ({ body }) => {
          seen.push(body)
          return body
        },
      },
    )
    return { ...built, seen }
  }

  // Values are not converted to the expected type: `'5'` and `[5]` are refused for `count`
  // although both could be read as 5. List positions in messages count from zero, so the bad
  // second element of `['a', 2]` is named `tags[1]`.
  it.each([
    { name: 'number for text', payload: { mobile: 13800000000, count: 1 }, message: '参数错误：mobile 必须是文字' },
    { name: 'missing field', payload: { count: 1 }, message: '参数错误：缺少 mobile' },
    { name: 'null for a number', payload: { mobile: '13800000000', count: null }, message: '参数错误：count 必须是整数' },
    { name: 'list for a number', payload: { mobile: '13800000000', count: [5] }, message: '参数错误：count 必须是整数' },
    { name: 'numeric text for a number', payload: { mobile: '13800000000', count: '5' }, message: '参数错误：count 必须是整数' },
    { name: 'fraction for a whole number', payload: { mobile: '13800000000', count: 1.5 }, message: '参数错误：count 必须是整数' },
    { name: 'below the minimum', payload: { mobile: '13800000000', count: 0 }, message: '参数错误：count 不能小于 1' },
    { name: 'too short', payload: { mobile: '138', count: 1 }, message: '参数错误：mobile 至少 11 个字符' },
    { name: 'bad list element', payload: { mobile: '13800000000', count: 1, tags: ['a', 2] }, message: '参数错误：tags[1] 必须是文字' },
    { name: 'a list for the body', payload: [1], message: '参数错误：请求体 必须是对象' },
  ])('refuses $name, naming the field, without running the handler', async ({ payload, message }) => {
    const { app, seen } = await buildWithEcho()
    const res = await app.inject({ method: 'POST', url: '/test/echo', payload })
    // Only the envelope is compared here; the HTTP status of a validation failure is checked in
    // the security headers table.
    expect(res.json()).toEqual({ code: 422, message, data: null })
    expect(seen).toEqual([])
  })

  // Extra fields are no error: of the four sent, `points` and `is_vip` are gone before the handler
  // runs, so a handler cannot pick up a value its schema leaves out.
  it('drops fields the schema does not name', async () => {
    const { app } = await buildWithEcho()
    const res = await app.inject({ method: 'POST', url: '/test/echo', payload: { mobile: '13800000000', count: 2, points: 99999, is_vip: 1 } })
    expect(res.json()).toEqual({ code: 200, message: 'success', data: { mobile: '13800000000', count: 2 } })
  })

  // `a=1&a=2` is parsed into a list of two values, which must not reach a handler that expects one
  // text.
  it('refuses a repeated query value where text is expected', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: `${operations.baseConfig.path}?a=1&a=2` })
    expect(res.json()).toEqual({ code: 422, message: '参数错误：a 必须是文字', data: null })
  })

  // The same content type with an empty body is a 400 on a POST, so the empty-body check must not
  // reach GET requests.
  it('accepts a GET that carries a JSON content type and no body, as the app sends it', async () => {
    const { app } = await build()
    const res = await app.inject({
      method: 'GET',
      url: `${operations.baseConfig.path}?a=1`,
      headers: { 'content-type': 'application/json', authorization: '' },
    })
    expect(res.json().code).toBe(200)
  })
})

describe('security headers', () => {
  // Compared as one exact string, so the order of the directives and the spaces where the pieces
  // join count as well.
  const CSP =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
    "media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' https:; worker-src 'self'; manifest-src 'self'; frame-src 'self' http: https:; " +
    "object-src 'none'; base-uri 'none'; frame-ancestors 'self'; form-action 'self'"

  // The folder is filled while the tests are being collected, before any of them runs, so its path
  // is ready for each build below.
  const clientDir = mkdtempSync(join(tmpdir(), 'kestrio-client-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(join(clientDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
  writeFileSync(join(clientDir, 'favicon.ico'), 'icon')
  writeFileSync(join(clientDir, 'sw.js'), 'self.skipWaiting')
  // This file lies beside the client folder, in the system's temporary folder, where
  // `/%2e%2e/kestrio-secret.txt` would lead if the decoded `..` were followed. Removing the client
  // folder does not remove it, hence its own line in `afterAll`.
  writeFileSync(join(clientDir, '..', 'kestrio-secret.txt'), 'secret')
  afterAll(() => {
    rmSync(clientDir, { recursive: true, force: true })
    rmSync(join(clientDir, '..', 'kestrio-secret.txt'), { force: true })
  })

  // A hashed asset may be kept for a year (31536000 seconds) because changed content gets a new
  // name. The shell and `sw.js` keep their names, so `no-cache` makes a browser ask again before
  // reusing them. A case without `cache` or `envelope` leaves that point unchecked.
  it.each([
    { name: 'API answer', url: `${operations.baseConfig.path}?a=1`, status: 200, cache: 'no-store' },
    { name: 'unknown API path', url: '/api/user/nothing', status: 404, cache: 'no-store', envelope: 404 },
    { name: 'validation failure', url: `${operations.baseConfig.path}?a=1&a=2`, status: 422, cache: 'no-store', envelope: 422 },
    { name: 'malformed URL', url: '/%E0%A4%A', status: 400, cache: 'no-store', envelope: 400 },
    { name: 'token service', url: '/token.php', status: 200, cache: 'no-store' },
    { name: 'app shell', url: '/', status: 200, cache: 'no-cache', html: true },
    { name: 'page route of the app', url: '/pages/mine/withdraw/withdraw', status: 200, cache: 'no-cache', html: true },
    { name: 'hashed asset', url: '/assets/index-3f9a1c.js', status: 200, cache: 'public, max-age=31536000, immutable' },
    { name: 'other static file', url: '/favicon.ico', status: 200 },
    { name: 'service worker: checked for a new build on every start', url: '/sw.js', status: 200, cache: 'no-cache' },
    { name: 'missing static file', url: '/nothing.png', status: 404, cache: 'no-store', envelope: 404 },
    { name: 'path out of the client folder', url: '/%2e%2e/kestrio-secret.txt', status: 404, cache: 'no-store', envelope: 404 },
  ])('$name', async ({ url, status, cache, envelope, html }) => {
    const { app } = await build({ settings: { clientDir } })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-security-policy']).toBe(CSP)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    if (cache !== undefined) expect(res.headers['cache-control']).toBe(cache)
    if (envelope !== undefined) expect(res.json()).toMatchObject({ code: envelope, data: null })
    if (html) expect(res.body).toContain('<div id="app">')
    // Runs for every case, but bites on the path out of the client folder, where the file's text
    // would show up in the body.
    expect(res.body).not.toContain('secret')
  })

  // Without `clientDir` there is no shell to fall back to, so the URLs that gave HTML above count
  // as unknown paths, still with the policy header.
  it('answers the 404 envelope for the shell and page routes when no client is built', async () => {
    const { app } = await build()
    for (const url of ['/', '/pages/index/index']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
      expect(res.headers['content-security-policy']).toContain("object-src 'none'")
    }
  })
})
