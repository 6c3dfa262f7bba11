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

/** The operations that ask a caller without a token to sign in. */
async function protectedOperations(built: Built): Promise<OperationName[]> {
  const found: OperationName[] = []
  for (const name of names) {
    const answer = await call(built, name)
    if (answer.status === 401) found.push(name)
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
    expect(guarded).toEqual(expect.arrayContaining(['userInfo', 'deleteAccount', 'sign', 'signStatus']))

    const before = await snapshot(built.db)
    const leaks: string[] = []
    for (const name of guarded) {
      for (const [kind, token] of Object.entries(ended)) {
        const answer = await call(built, name, {}, token)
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
