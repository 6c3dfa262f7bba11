import type { RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../protocol/operations'
import type { Database } from './db/database'
import { TOKEN_LIFETIME_MS } from './http/auth'
import { call, requestCode, signIn, signUp } from './test/account'
import { build, type Built } from './test/build'

const MINUTE = 60 * 1000
const names = Object.keys(operations) as OperationName[]

/** Every row of every table, to show that refused requests changed nothing. */
async function snapshot(db: Database): Promise<string> {
  const tables = (await db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort()
  const rows: Record<string, unknown[]> = {}
  for (const table of tables)
    rows[table] = await db
      .selectFrom(table as never)
      .selectAll()
      .execute()
  return JSON.stringify(rows, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value))
}

// Operations open to everyone that need a user for part of what they answer.
const SIGNED_IN_PARTS: Partial<Record<OperationName, Record<string, string>>> = { getDemandList: { is_mine: '1' } }

/** The operations (with what they are sent) that ask a caller without a token to sign in. */
async function protectedOperations(built: Built): Promise<Array<{ name: OperationName; input: Record<string, string> }>> {
  const found: Array<{ name: OperationName; input: Record<string, string> }> = []
  for (const name of names) {
    const input = SIGNED_IN_PARTS[name] ?? {}
    const answer = await call(built, name, input)
    if (answer.status === 401) found.push({ name, input })
  }
  return found
}

/** A token of each way a session ends, all of one user unless said otherwise. */
async function endedSessions(built: Built) {
  await signUp(built, '13912345678', 'oldpass1')
  await signUp(built, '13912340000', 'gonepass1')
  const signedOut = await signIn(built, '13912345678', 'oldpass1')
  await call(built, 'logout', {}, signedOut)
  const beforeReset = await signIn(built, '13912345678', 'oldpass1')
  built.clock.advance(MINUTE)
  const code = await requestCode(built, '13912345678')
  expect(await call(built, 'updatePassword', { mobile: '13912345678', code, password: 'newpass1' })).toMatchObject({ code: 200 })
  const removed = await signIn(built, '13912340000', 'gonepass1')
  await call(built, 'deleteAccount', {}, removed)
  const expired = await signIn(built, '13912345678', 'newpass1')
  built.clock.advance(TOKEN_LIFETIME_MS)
  return { signedOut, beforeReset, removed, expired, unknown: 'Zm9yZ2VkLXRva2VuLXRoYXQtbmV2ZXItZXhpc3RlZA' }
}

describe('signed-in operations', () => {
  it('refuse every ended session with the token-expiry signal and change nothing', async () => {
    const built = await build()
    const ended = await endedSessions(built)
    const guarded = await protectedOperations(built)
    expect(guarded.map((operation) => operation.name)).toEqual(expect.arrayContaining(['userInfo', 'deleteAccount', 'sign', 'getDemandList']))

    const before = await snapshot(built.db)
    const leaks: string[] = []
    for (const { name, input } of guarded) {
      for (const [kind, token] of Object.entries(ended)) {
        const answer = await call(built, name, input, token)
        if (answer.status !== 401 || answer.code !== 401 || answer.error !== 'token失效') leaks.push(`${name} with a ${kind} token: ${answer.code}`)
      }
    }
    expect(leaks).toEqual([])
    expect(await snapshot(built.db)).toBe(before)
  })
})

// Bodies no app sends; each must be answered with an envelope and no server fault.
const MALFORMED_BODIES: Array<{ name: string; type: string; payload: string }> = [
  { name: 'cut-off JSON', type: 'application/json', payload: '{"mobile": "1380' },
  { name: 'a list', type: 'application/json', payload: '[1, 2]' },
  { name: 'a bare text', type: 'application/json', payload: '"x"' },
  { name: 'null', type: 'application/json', payload: 'null' },
  { name: 'a form', type: 'application/x-www-form-urlencoded', payload: 'mobile=13800138000' },
  { name: 'fields of the wrong kinds', type: 'application/json', payload: JSON.stringify(wrongKinds()) },
  { name: 'a prototype key', type: 'application/json', payload: '{"__proto__": {"is_vip": 1}, "constructor": {"prototype": {"x": 1}}}' },
  { name: 'deep nesting', type: 'application/json', payload: `${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}` },
  { name: 'more than the size limit', type: 'application/json', payload: JSON.stringify({ text: 'x'.repeat(1_100_000) }) },
]

const MALFORMED_QUERIES = ['page=x&per_page=-5', 'page=1&page=2', 'page[a]=1', 'id=%00%FF', `q=${'%E0%A4%A'}`, `id=${'9'.repeat(400)}`]

function wrongKinds(): Record<string, unknown> {
  const fields = [
    'mobile',
    'password',
    'code',
    'page',
    'per_page',
    'type',
    'id',
    'timestamp',
    'sign',
    'num',
    'price',
    'goods_id',
    'address_id',
    'amount',
  ]
  const kinds = [null, [], {}, true, -1, Number.POSITIVE_INFINITY, 'x'.repeat(300)]
  return Object.fromEntries(fields.map((field, i) => [field, kinds[i % kinds.length]]))
}

describe('malformed requests', () => {
  it('are answered with an envelope and never a server fault, for every operation', async () => {
    const built = await build()
    await signUp(built, '13912345678')
    const token = await signIn(built, '13912345678')
    const faults: string[] = []
    // These two accept any body and would end the session the sweep runs on.
    const swept = names.filter((name) => name !== 'deleteAccount' && name !== 'logout')
    for (const name of swept) {
      const { method, path } = operations[name]
      const requests =
        method === 'POST'
          ? MALFORMED_BODIES.map((body) => ({ label: body.name, url: path, headers: { 'content-type': body.type }, payload: body.payload }))
          : MALFORMED_QUERIES.map((query) => ({ label: query, url: `${path}?${query}`, headers: {}, payload: undefined }))
      for (const request of requests) {
        const res = await built.app.inject({
          method,
          url: request.url,
          payload: request.payload,
          headers: { ...request.headers, authorization: `Bearer ${token}` },
        })
        const body = (() => {
          try {
            return res.json() as Record<string, unknown>
          } catch {
            return undefined
          }
        })()
        const envelope = body !== undefined && typeof body.code === 'number' && typeof body.message === 'string' && 'data' in body
        if (res.statusCode >= 500 || !envelope) faults.push(`${name} with ${request.label}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
    }
    expect(faults).toEqual([])
  })
})

interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  items?: JsonSchema
  anyOf?: JsonSchema[]
  oneOf?: JsonSchema[]
}

const takesText = (schema: JsonSchema): boolean =>
  schema.type === 'string' || (Array.isArray(schema.type) && schema.type.includes('string')) || (schema.anyOf ?? schema.oneOf ?? []).some(takesText)

/** The path of every field of a schema that takes text, nested objects and lists included. */
function textFields(schema: JsonSchema | undefined, path: string[] = []): string[][] {
  if (schema === undefined) return []
  const found: string[][] = takesText(schema) && path.length > 0 ? [path] : []
  for (const [key, property] of Object.entries(schema.properties ?? {})) found.push(...textFields(property, [...path, key]))
  if (schema.items !== undefined) found.push(...textFields(schema.items, [...path, '0']))
  for (const member of [...(schema.anyOf ?? []), ...(schema.oneOf ?? [])])
    if (member.properties !== undefined) found.push(...textFields(member, path))
  return found
}

/** An input holding `value` at `path` and nothing else. */
function holding(path: string[], value: string): unknown {
  const [head, ...rest] = path
  if (head === undefined) return value
  return /^\d+$/.test(head) ? [holding(rest, value)] : { [head]: holding(rest, value) }
}

/** The field as a refusal names it: items[0].name */
const shownName = (path: string[]) => path.reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '')

describe('a NUL byte in any text field', () => {
  it('is refused as a malformed field before the operation runs, on every route', async () => {
    const built = await build()
    const routes: RouteOptions[] = []
    built.app.addHook('onRoute', (route) => {
      if (route.config?.operation !== undefined) routes.push(route)
    })
    await signUp(built, '13912345678')
    const token = await signIn(built, '13912345678')
    expect(routes.length).toBeGreaterThanOrEqual(names.length)

    const before = await snapshot(built.db)
    const wrong: string[] = []
    let fields = 0
    for (const route of routes) {
      const method = String(route.method)
      const schema = (route.schema ?? {}) as { body?: JsonSchema; querystring?: JsonSchema }
      const sent =
        method === 'GET'
          ? textFields(schema.querystring).map((path) => ({ path, query: { [path[0]!]: 'a\u0000b' }, payload: undefined }))
          : textFields(schema.body).map((path) => ({ path, query: undefined, payload: holding(path, 'a\u0000b') as object }))
      for (const { path, query, payload } of sent) {
        fields += 1
        const res = await built.app.inject({ method, url: route.url, query, payload, headers: { authorization: `Bearer ${token}` } })
        const expected = { code: 422, message: `参数错误：${shownName(path)} 格式不正确`, data: null }
        if (res.statusCode !== 422 || JSON.stringify(res.json()) !== JSON.stringify(expected))
          wrong.push(`${String(route.config?.operation)} ${shownName(path)}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
    }
    expect(wrong).toEqual([])
    // Every operation the issue found failing on PostgreSQL is among those tried.
    expect(fields).toBeGreaterThan(60)
    expect(await snapshot(built.db)).toBe(before)
  })
})
