/*
 * Sweeps the server's operations with requests that must be refused or at least answered in an
 * orderly way. The sweeps take their targets from the operations table or from the registered
 * routes, collect every deviation in a list and expect that list to be empty, so one run reports
 * all of them. Where a refusal must leave no trace, a snapshot of the database from before the
 * sweep is compared with one from after it. The last group compares the answers a stranger gets
 * for a registered, a removed and an unused number. Each test builds its own server, and time
 * moves through its clock.
 */
import type { RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../protocol/operations'
import type { Database } from './db/database'
import { TOKEN_LIFETIME_MS } from './http/auth'
import { addPieces } from './modules/pieces/data'
import { call, registration, requestCode, signIn, signUp, type Answer } from './test/account'
import { build, type Built } from './test/build'

const MINUTE = 60 * 1000
/**
 * Read from the shared table, so an operation added there joins the sweeps without an edit here.
 */
const names = Object.keys(operations) as OperationName[]

/** Every row of every table, to show that refused requests changed nothing. */
async function snapshot(db: Database): Promise<string> {
  // Tables whose names start with kysely_ are the migrator's own bookkeeping and are left out.
  // Sorting the names gives both snapshots the same table order, which the string comparison
  // relies on.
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
  // JSON.stringify throws on a bigint, so such values are written as text.
  return JSON.stringify(rows, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value))
}

// Operations open to everyone that need a user for part of what they answer.
const SIGNED_IN_PARTS: Partial<Record<OperationName, Record<string, string>>> = { getDemandList: { is_mine: '1' } }

/** The operations (with what they are sent) that ask a caller without a token to sign in. */
async function protectedOperations(built: Built): Promise<Array<{ name: OperationName; input: Record<string, string> }>> {
  const found: Array<{ name: OperationName; input: Record<string, string> }> = []
  for (const name of names) {
    // An operation without an entry above is sent an empty input. getDemandList is sent is_mine
    // '1', because its open part would answer without asking for a sign-in.
    const input = SIGNED_IN_PARTS[name] ?? {}
    const answer = await call(built, name, input)
    if (answer.code === 401) found.push({ name, input })
  }
  return found
}

/** A token of each way a session ends, all of one user unless said otherwise. */
async function endedSessions(built: Built) {
  // The order matters: each token is taken while its password still works, and the act that ends
  // it follows. The second number exists so that deleting its account leaves the first one usable
  // for the remaining sign-ins.
  await signUp(built, '13912345678', 'oldpass1')
  await signUp(built, '13912340000', 'gonepass1')
  const signedOut = await signIn(built, '13912345678', 'oldpass1')
  await call(built, 'logout', {}, signedOut)
  const beforeReset = await signIn(built, '13912345678', 'oldpass1')
  // A number has to wait a minute between two codes, so the clock moves before another one is
  // requested.
  built.clock.advance(MINUTE)
  const code = await requestCode(built, '13912345678')
  expect(await call(built, 'updatePassword', { mobile: '13912345678', code, password: 'newpass1' })).toMatchObject({ code: 200 })
  const removed = await signIn(built, '13912340000', 'gonepass1')
  await call(built, 'deleteAccount', {}, removed)
  // Signed in with the new password, as the reset above replaced the old one. The clock then moves
  // on by a whole token lifetime.
  const expired = await signIn(built, '13912345678', 'newpass1')
  built.clock.advance(TOKEN_LIFETIME_MS)
  return { signedOut, beforeReset, removed, expired, unknown: 'Zm9yZ2VkLXRva2VuLXRoYXQtbmV2ZXItZXhpc3RlZA' }
}

describe('signed-in operations', () => {
  it('refuse every ended session with the token-expiry signal and change nothing', async () => {
    const built = await build()
    const ended = await endedSessions(built)
    const guarded = await protectedOperations(built)
    // Guards the sweep itself: if the list came back empty, the loops below would send nothing and
    // the test would pass.
    expect(guarded.map((operation) => operation.name)).toEqual(expect.arrayContaining(['userInfo', 'deleteAccount', 'sign', 'getDemandList']))

    // Taken after the search for guarded operations, since that search also calls the open ones,
    // and these may write rows.
    const before = await snapshot(built.db)
    const leaks: string[] = []
    for (const { name, input } of guarded) {
      for (const [kind, token] of Object.entries(ended)) {
        const answer = await call(built, name, input, token)
        // An ended session is reported inside the envelope: the HTTP status stays 200 while the
        // code is 401 and the error field carries the signal.
        if (answer.status !== 200 || answer.code !== 401 || answer.error !== 'token失效') leaks.push(`${name} with a ${kind} token: ${answer.code}`)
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

/**
 * In turn: values of the wrong kind or sign, a repeated key, a bracketed key, an encoded NUL with
 * an invalid byte, a percent escape cut short, and a number of 400 digits.
 */
const MALFORMED_QUERIES = ['page=x&per_page=-5', 'page=1&page=2', 'page[a]=1', 'id=%00%FF', `q=${'%E0%A4%A'}`, `id=${'9'.repeat(400)}`]

/**
 * Has to stay a function declaration: MALFORMED_BODIES calls it further up, which works because
 * declarations are hoisted, while a const would not be initialised yet.
 */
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
  // The seven kinds repeat over the fourteen fields, so each is used twice: id at index 6 and
  // amount at index 13 both get the 300-character text. Infinity becomes null in JSON, so type and
  // address_id are sent as null.
  return Object.fromEntries(fields.map((field, i) => [field, kinds[i % kinds.length]]))
}

describe('malformed requests', () => {
  it('are answered with an envelope and never a server fault, for every operation', async () => {
    const built = await build()
    await signUp(built, '13912345678')
    // A valid token lets the malformed input get past the sign-in check of guarded operations.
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
        // Injected directly, because the payload must arrive as the raw text given, under its own
        // content type.
        const res = await built.app.inject({
          method,
          url: request.url,
          payload: request.payload,
          headers: { ...request.headers, authorization: `Bearer ${token}` },
        })
        // A reply that is not JSON gives undefined here and is then listed as a fault, so the
        // sweep goes on.
        const body = (() => {
          try {
            return res.json() as Record<string, unknown>
          } catch {
            return undefined
          }
        })()
        // The data key must be present, though its value may be null.
        const envelope = body !== undefined && typeof body.code === 'number' && typeof body.message === 'string' && 'data' in body
        // A 4xx status is fine as long as the envelope is there.
        if (res.statusCode >= 500 || !envelope) faults.push(`${name} with ${request.label}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
    }
    expect(faults).toEqual([])
  })
})

/**
 * The parts of a JSON schema that the walk below reads.
 */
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
  // The root has no field name, so it is skipped even if it takes text.
  const found: string[][] = takesText(schema) && path.length > 0 ? [path] : []
  for (const [key, property] of Object.entries(schema.properties ?? {})) found.push(...textFields(property, [...path, key]))
  // '0' stands for the first element of a list; holding() and shownName() both read a numeric part
  // as an index.
  if (schema.items !== undefined) found.push(...textFields(schema.items, [...path, '0']))
  // Members without properties are not walked: takesText has already counted a text member of the
  // union, and walking it would list the same path twice.
  for (const member of [...(schema.anyOf ?? []), ...(schema.oneOf ?? [])])
    if (member.properties !== undefined) found.push(...textFields(member, path))
  return found
}

/** An input holding `value` at `path` and nothing else. */
function holding(path: string[], value: string): unknown {
  const [head, ...rest] = path
  if (head === undefined) return value
  // Builds from the outside in: items, 0, name becomes { items: [{ name: value }] }. A list always
  // gets one element, whatever the index.
  return /^\d+$/.test(head) ? [holding(rest, value)] : { [head]: holding(rest, value) }
}

/** The field as a refusal names it: items[0].name */
const shownName = (path: string[]) => path.reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '')

describe('a NUL byte in any text field', () => {
  it('is refused as a malformed field before the operation runs, on every route', async () => {
    const built = await build()
    const routes: RouteOptions[] = []
    // Fastify accepts hooks only until the app is ready, and onRoute reports routes registered
    // after the hook was added, so this comes before anything is sent.
    built.app.addHook('onRoute', (route) => {
      if (route.config?.operation !== undefined) routes.push(route)
    })
    await signUp(built, '13912345678')
    const token = await signIn(built, '13912345678')
    // Proves that the hook saw the routes; with an empty list the loop below would check nothing.
    expect(routes.length).toBeGreaterThanOrEqual(names.length)

    const before = await snapshot(built.db)
    const wrong: string[] = []
    let fields = 0
    for (const route of routes) {
      const method = String(route.method)
      const schema = (route.schema ?? {}) as { body?: JsonSchema; querystring?: JsonSchema }
      // The NUL sits between two letters, so trimming the ends would not remove it. A query is
      // flat, so the first part of the path is its key, while a body is rebuilt to full depth.
      const sent =
        method === 'GET'
          ? textFields(schema.querystring).map((path) => ({ path, query: { [path[0]!]: 'a\u0000b' }, payload: undefined }))
          : textFields(schema.body).map((path) => ({ path, query: undefined, payload: holding(path, 'a\u0000b') as object }))
      for (const { path, query, payload } of sent) {
        fields += 1
        const res = await built.app.inject({ method, url: route.url, query, payload, headers: { authorization: `Bearer ${token}` } })
        // The refusal must name this very field, even where the input lacks others the route may
        // require. For the path items, 0, name the message holds items[0].name.
        const expected = { code: 422, message: `参数错误：${shownName(path)} 格式不正确`, data: null }
        // Comparing the serialised text also fixes the order of the keys and rules out extra ones.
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

// What a stranger who knows a number, but holds neither its password nor its codes, can try.
type Probe = (built: Built, mobile: string, stranger: string) => Promise<Answer[]>

/**
 * The answers are the messages expected for all three numbers, in the order the probe gets them.
 * An entry with registered set expects those messages for the registered number instead.
 */
const PROBES: Array<{ name: string; probe: Probe; answers: string[]; registered?: string[] }> = [
  {
    name: 'login, ten wrong passwords',
    probe: async (built, mobile) => {
      const answers = []
      // Nine tries get the plain refusal and the tenth already gets the lock message, also for a
      // number without an account.
      for (let i = 0; i < 10; i += 1) answers.push(await call(built, 'login', { mobile, password: 'guess-123' }))
      return answers
    },
    answers: [...Array<string>(9).fill('手机号或密码错误'), '密码错误次数过多，请15分钟后再试'],
  },
  {
    name: 'register and updatePassword without a code, then with a wrong one',
    probe: async (built, mobile) => {
      const answers = [
        await call(built, 'register', registration(mobile, '000000')),
        await call(built, 'updatePassword', { mobile, code: '000000', password: 'newpass1' }),
      ]
      // Asked for by the stranger: the code goes to the number's owner.
      const code = await requestCode(built, mobile)
      // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
      const wrong = code === '000000' ? '000001' : '000000'
      answers.push(await call(built, 'register', registration(mobile, wrong)))
      answers.push(await call(built, 'updatePassword', { mobile, code: wrong, password: 'newpass1' }))
      return answers
    },
    answers: ['验证码无效，请重新获取', '验证码无效，请重新获取', '验证码错误', '验证码错误'],
  },
  {
    name: 'sendFriend, holding none of the piece, then holding one',
    probe: async (built, mobile, stranger) => {
      const token = await signIn(built, stranger)
      const goods = await built.db.selectFrom('piece_goods').select('id').orderBy('id').executeTakeFirstOrThrow()
      const gift = { id: goods.id, user_ID: mobile, num: 1 }
      const none = await call(built, 'sendFriend', gift, token)
      const sender = await built.db.selectFrom('users').select('id').where('mobile', '=', stranger).executeTakeFirstOrThrow()
      // The same gift is sent twice, before and after the sender owns one piece, so that the
      // second call gets past the check on the amount held and reaches the one on the receiver.
      await addPieces(built.db, sender.id, goods.id, 1)
      return [none, await call(built, 'sendFriend', gift, token)]
    },
    // A removed account cannot receive, and is answered as a number that never had one.
    answers: ['持有数量不足', '好友ID不存在'],
    // Only a sender who gives a piece away learns that the number has an account.
    registered: ['持有数量不足', 'success'],
  },
]

describe('answers to a stranger', () => {
  it.each(PROBES)('tell a registered number from a removed one and from none only by a gift made: $name', async ({ probe, answers, registered }) => {
    const built = await build()
    const numbers = { registered: '13912345678', removed: '13912340000', none: '13700000000' }
    await signUp(built, numbers.registered)
    await signUp(built, numbers.removed)
    await call(built, 'deleteAccount', {}, await signIn(built, numbers.removed))
    const seen: Record<string, string[]> = {}
    // Each number is probed by a new stranger, 13600000000 to 13600000002, so pieces or failed
    // tries from one round do not carry over to the next sender.
    for (const [i, [kind, mobile]] of Object.entries(numbers).entries()) {
      const stranger = `1360000000${i}`
      await signUp(built, stranger)
      // Past the minute between two codes of one number.
      built.clock.advance(MINUTE)
      seen[kind] = (await probe(built, mobile, stranger)).map((answer) => answer.message)
    }
    // The comparison is on messages, in order, so a difference in wording alone would fail it.
    expect(seen).toEqual({ registered: registered ?? answers, removed: answers, none: answers })
  })
})
