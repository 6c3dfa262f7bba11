/*
 * Tests who gets into the operator console and for how long: the refusals on its routes, the
 * sign-in with its cookie and lockouts, the end of sessions, and the commands that add and remove
 * operators. Every test builds its own app and takes the time from `t.clock`, which the tests move
 * by hand, so that expiries and lockouts are checked at their exact instant. Sessions mostly come
 * from `consoleSignIn` and are used through `consoleCall`; requests are injected directly where a
 * test must choose the headers or remote address, or look at the cookie. The last block runs on
 * Postgres only, since it races two connections.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { CONSOLE_API_PREFIX, CONSOLE_COOKIE, CSRF_HEADER, OPERATOR_ROLES, type OperatorRole } from '../../../../protocol/console'
import { operations } from '../../../../protocol/operations'
import { issueToken } from '../../http/auth'
import { build, onPostgres, RACE_POOL, type Built } from '../../test/build'
import { consoleCall, consoleSignIn, consoleSignInAs, makeOperator, TEST_OPERATOR_PASSWORD, type ConsoleTestSession } from '../../test/console'
import { createUser } from '../../test/fixtures'
import { operate } from '../../test/operator'
import { LOCKED_FOR_TODAY_MESSAGE } from '../account/sessions'
import { removeOperator } from './operators'
import {
  consoleRoutesOf,
  CONSOLE_SESSION_ENDED_MESSAGE,
  CONSOLE_SIGNED_OUT_MESSAGE,
  CSRF_REFUSED_MESSAGE,
  ROLE_REFUSED_MESSAGE,
  USER_TOKEN_REFUSED_MESSAGE,
} from './route'
import { NAME_PAUSED_MESSAGE, WRONG_CREDENTIALS_MESSAGE } from './sessions'

const HOUR_MS = 60 * 60 * 1000

/**
 * Reduces an answer to its status and message. An empty body has to be caught first, because
 * parsing it as JSON would throw. The cast to 'GET' only satisfies the types; the real method is
 * what gets sent.
 */
async function inject(t: Built, method: string, url: string, headers: Record<string, string>) {
  const res = await t.app.inject({ method: method as 'GET', url, headers })
  return { status: res.statusCode, message: res.body === '' ? undefined : (res.json() as { message?: string }).message }
}

/** Any value for a path's parameters: every refusal below comes before the input is read. */
const concrete = (url: string) => url.replace(/:\w+/g, '1')

describe('every console route', () => {
  it('refuses anonymous callers, user tokens, removed operators, expired sessions, other roles and changes without the CSRF token', async () => {
    const t = await build()
    // The routes are read from the built app and not listed by hand, so a console route added
    // later goes through the same refusals without a change here.
    const routes = await consoleRoutesOf(t.app)
    // Guards the loops below: if the list came back empty, they would check nothing and the test
    // would still pass.
    expect(routes.map((route) => `${route.method} ${route.url}`)).toEqual(
      expect.arrayContaining(['GET /admin/api/session', 'DELETE /admin/api/session', 'GET /admin/api/audit']),
    )
    const userToken = await issueToken(t.db, await createUser(t.db), t.clock.now())
    const sessions = {} as Record<OperatorRole, ConsoleTestSession>
    for (const role of OPERATOR_ROLES) sessions[role] = await consoleSignIn(t, role)
    // Signs in before the removal, so the cookie and CSRF token sent later did belong to a live
    // session once.
    const removed = await consoleSignIn(t, 'admin')
    await removeOperator(t.db, removed.operator.name, t.clock.now())

    // Mismatches are collected and compared with an empty list at the end, so one run names every
    // route that answers wrongly and doesn't stop at the first.
    const wrong: string[] = []
    const expectAnswer = async (what: string, method: string, url: string, headers: Record<string, string>, status: number, message: string) => {
      const answer = await inject(t, method, url, headers)
      if (answer.status !== status || answer.message !== message) wrong.push(`${method} ${url} ${what}: ${answer.status} ${answer.message}`)
    }
    // Sends the session's own CSRF token along, so that a refusal of a changing request must have
    // another cause than the token.
    const withCsrf = (session: ConsoleTestSession) => ({ cookie: session.cookie, [CSRF_HEADER]: session.csrf })

    for (const route of routes) {
      const url = concrete(route.url)
      const { method } = route
      await expectAnswer('anonymous', method, url, {}, 401, CONSOLE_SIGNED_OUT_MESSAGE)
      await expectAnswer('a user token', method, url, { authorization: `Bearer ${userToken}` }, 401, USER_TOKEN_REFUSED_MESSAGE)
      // The cookie and CSRF token beside the user token belong to a live admin session, and the
      // answer is still 401: a user token is refused whatever else the request carries.
      await expectAnswer(
        'a user token beside a cookie',
        method,
        url,
        { authorization: `Bearer ${userToken}`, ...withCsrf(sessions.admin) },
        401,
        USER_TOKEN_REFUSED_MESSAGE,
      )
      await expectAnswer('a removed operator', method, url, withCsrf(removed), 401, CONSOLE_SESSION_ENDED_MESSAGE)
      // Tries the roles the route leaves out. For the audit route, which takes admin and finance,
      // that is support alone; a route open to all roles skips the loop.
      for (const role of OPERATOR_ROLES.filter((candidate) => !route.roles.includes(candidate))) {
        await expectAnswer(`as ${role}`, method, url, withCsrf(sessions[role]), 403, ROLE_REFUSED_MESSAGE)
      }
      // Reading needs no CSRF token, so only the other methods are tried without one. The session
      // has a role the route accepts, which leaves the token as the only thing wrong.
      if (method !== 'GET') {
        const allowed = sessions[route.roles[0]!]
        await expectAnswer('without the CSRF token', method, url, { cookie: allowed.cookie }, 403, CSRF_REFUSED_MESSAGE)
        // The wrong token is a real one from another live session: finance's if the allowed
        // session is the admin's, otherwise the admin's. This shows that a token counts only with
        // its own session, where a made-up text would show only that unknown tokens fail.
        await expectAnswer(
          'with a wrong CSRF token',
          method,
          url,
          { cookie: allowed.cookie, [CSRF_HEADER]: sessions.admin === allowed ? sessions.finance.csrf : sessions.admin.csrf },
          403,
          CSRF_REFUSED_MESSAGE,
        )
      }
    }
    // Must come after the loop above, as it ends all the sessions at once. The clock has not moved
    // since the sign-ins, so this lands exactly on the end of the lifetime, and that instant
    // already counts as expired.
    t.clock.advance(t.settings.consoleSessionHours * HOUR_MS)
    for (const route of routes) {
      await expectAnswer('an expired session', route.method, concrete(route.url), withCsrf(sessions.admin), 401, CONSOLE_SESSION_ENDED_MESSAGE)
    }
    expect(wrong).toEqual([])
  })

  it('answers the roles of the section, narrowed by the route', async () => {
    const t = await build()
    const audit = (await consoleRoutesOf(t.app)).find((route) => route.url === `${CONSOLE_API_PREFIX}/audit`)
    // Support is missing from the list, and `toEqual` also fixes the order of the roles.
    expect(audit?.roles).toEqual(['admin', 'finance'])
  })

  // Sends a live console cookie to an operation of the user API. The refusal is read from the
  // `code` in the body, which is where that API reports it; the HTTP status is not checked.
  it('never lets a user operation take the console cookie', async () => {
    const t = await build()
    const session = await consoleSignIn(t, 'admin')
    const { method, path } = operations.userInfo
    const res = await t.app.inject({ method, url: path, headers: { cookie: session.cookie } })
    expect(res.json()).toMatchObject({ code: 401, data: null })
  })
})

describe('signing in', () => {
  // Posts the sign-in directly, where `consoleSignIn` would hand back only a finished session:
  // these tests need the raw status and cookies. The remote address is a parameter because wrong
  // passwords are counted per address as well as per name.
  const signIn = (t: Built, name: string, password: string, remoteAddress = '203.0.113.5', headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}/session`, payload: { name, password }, remoteAddress, headers })

  it('sets an HttpOnly, SameSite=Strict cookie for the API only, of the session lifetime, and keeps only its hash', async () => {
    const t = await build()
    const operator = await makeOperator(t, 'finance')
    const res = await signIn(t, operator.name, TEST_OPERATOR_PASSWORD)
    expect(res.statusCode).toBe(200)
    const cookie = res.cookies.find((candidate) => candidate.name === CONSOLE_COOKIE)!
    // `maxAge` is in seconds, so eight hours are 28800, while `expires_at` below is reckoned in
    // milliseconds from the test clock. Both must describe the same eight hours.
    expect(cookie).toMatchObject({ path: CONSOLE_API_PREFIX, httpOnly: true, sameSite: 'Strict', maxAge: 8 * 3600 })
    // No `publicUrl` is set in this test; the next one sets an https address and expects the
    // attribute.
    expect(cookie.secure).toBeUndefined()
    const body = res.json<{ data: { operator: unknown; csrf: string; expires_at: string } }>().data
    expect(body).toMatchObject({
      operator: { id: operator.id, name: operator.name, role: 'finance' },
      expires_at: new Date(t.clock.now().getTime() + 8 * HOUR_MS).toISOString(),
    })
    // The one row holds the SHA-256 of the cookie value in hex, so the table can recognise a
    // cookie but not give it back.
    const stored = await t.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(stored).toEqual([{ token_hash: createHash('sha256').update(cookie.value).digest('hex') }])

    // A reload reads the same session and the same CSRF token.
    const session = { operator: operator, cookie: `${CONSOLE_COOKIE}=${cookie.value}`, csrf: body.csrf }
    // Compares the whole body, `expires_at` included: reading the session neither renews it nor
    // changes its CSRF token.
    expect(await consoleCall(t, session, 'GET', '/session')).toEqual({ status: 200, body: { data: body } })
  })

  it('marks the cookie Secure when the public address is https', async () => {
    const t = await build({ settings: { publicUrl: 'https://ops.kestrio.test' } })
    const operator = await makeOperator(t, 'admin')
    const res = await signIn(t, operator.name, TEST_OPERATOR_PASSWORD)
    expect(res.cookies.find((candidate) => candidate.name === CONSOLE_COOKIE)?.secure).toBe(true)
  })

  it('answers a wrong name, a wrong password and a removed operator alike', async () => {
    const t = await build()
    const operator = await makeOperator(t, 'admin')
    const gone = await makeOperator(t, 'admin')
    await removeOperator(t.db, gone.name, t.clock.now())
    // The second case has a live name with a wrong password, the third the right password of a
    // removed operator. If either answered differently from the unknown name, the sign-in would
    // tell which names exist.
    const answers = [
      await signIn(t, 'nobody-here', TEST_OPERATOR_PASSWORD),
      await signIn(t, operator.name, 'wrong-password'),
      await signIn(t, gone.name, TEST_OPERATOR_PASSWORD),
    ]
    for (const res of answers) {
      expect({ status: res.statusCode, body: res.json(), cookie: res.headers['set-cookie'] }).toEqual({
        status: 400,
        body: { message: WRONG_CREDENTIALS_MESSAGE },
        cookie: undefined,
      })
    }
  })

  it('refuses a user token on the sign-in too', async () => {
    const t = await build()
    const operator = await makeOperator(t, 'admin')
    const token = await issueToken(t.db, await createUser(t.db), t.clock.now())
    // Name and password are right, so the 401 can only come from the user token in the header.
    const res = await signIn(t, operator.name, TEST_OPERATOR_PASSWORD, '203.0.113.5', { authorization: `Bearer ${token}` })
    expect(res.statusCode).toBe(401)
  })

  it('locks a name out from one address after the wrong passwords, not from others, and forgives a right one', async () => {
    const t = await build({ settings: { consoleLoginFailuresPerClient: 3 } })
    const operator = await makeOperator(t, 'admin')
    await signIn(t, operator.name, 'wrong-1')
    await signIn(t, operator.name, 'wrong-2')
    // A right password gives its address a new start.
    expect((await signIn(t, operator.name, TEST_OPERATOR_PASSWORD)).statusCode).toBe(200)
    const statuses = []
    // With a limit of 3, the first two wrong passwords answer 400 and the third already answers
    // 429. Had the right password above not cleared the two earlier failures, the first try of
    // this loop would have been the third and the list would start with 429.
    for (let i = 0; i < 4; i += 1) statuses.push((await signIn(t, operator.name, `wrong-${i}`)).statusCode)
    expect(statuses).toEqual([400, 400, 429, 429])
    // While the lock holds, even the right password is refused from this address, yet it works
    // from another. After fifteen minutes the first address may sign in again.
    expect((await signIn(t, operator.name, TEST_OPERATOR_PASSWORD)).statusCode).toBe(429)
    expect((await signIn(t, operator.name, TEST_OPERATOR_PASSWORD, '198.51.100.7')).statusCode).toBe(200)
    t.clock.advance(15 * 60 * 1000)
    expect((await signIn(t, operator.name, TEST_OPERATOR_PASSWORD)).statusCode).toBe(200)
  })

  it('bounds the wrong passwords of one address a day', async () => {
    const t = await build({ settings: { consoleLoginFailuresPerClient: 2 } })
    const operator = await makeOperator(t, 'support')
    // Two wrong passwords fill the short limit, and moving the clock fifteen minutes lets that
    // lock run out. After three rounds, six failures within 45 minutes, no short lock is left, so
    // the refusal below must come from the daily bound; its message confirms that.
    for (let window = 0; window < 3; window += 1) {
      await signIn(t, operator.name, 'wrong')
      await signIn(t, operator.name, 'wrong')
      t.clock.advance(15 * 60 * 1000)
    }
    const locked = await signIn(t, operator.name, TEST_OPERATOR_PASSWORD)
    expect({ status: locked.statusCode, body: locked.json() }).toEqual({ status: 429, body: { message: LOCKED_FOR_TODAY_MESSAGE } })
    expect((await signIn(t, operator.name, TEST_OPERATOR_PASSWORD, '198.51.100.7')).statusCode).toBe(200)
  })

  it('bounds the wrong passwords of a name a day from anywhere, under keys of its own', async () => {
    const t = await build({ settings: { consoleLoginFailuresPerNamePerDay: 3 } })
    const operator = await makeOperator(t, 'support')
    // Each address fails only once, so it is the count for the name that reaches 3. The third
    // failure itself still answers 400; the pause shows on the next try, though that one has the
    // right password and a fresh address.
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      expect((await signIn(t, operator.name, 'wrong', address)).statusCode).toBe(400)
    const paused = await signIn(t, operator.name, TEST_OPERATOR_PASSWORD, '198.51.100.7')
    expect({ status: paused.statusCode, body: paused.json() }).toEqual({ status: 429, body: { message: NAME_PAUSED_MESSAGE } })
    // The users' counting never mistakes an operator for a mobile number.
    expect(await t.db.selectFrom('login_failures').select('mobile').distinct().execute()).toEqual([{ mobile: `console:${operator.name}` }])
    // A full day later the failures no longer count against the name.
    t.clock.advance(24 * HOUR_MS)
    expect((await signIn(t, operator.name, TEST_OPERATOR_PASSWORD, '198.51.100.7')).statusCode).toBe(200)
  })

  it('answers a field refusal for a missing name', async () => {
    const t = await build()
    const res = await t.app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}/session`, payload: { password: 'x' } })
    // A missing field is 422 and names the field, unlike the 400 for wrong credentials, which must
    // not say what was wrong.
    expect({ status: res.statusCode, field: res.json<{ field?: string }>().field }).toEqual({ status: 422, field: 'name' })
  })
})

describe('a session', () => {
  it('lasts its hours from the sign-in, whatever is done meanwhile', async () => {
    const t = await build({ settings: { consoleSessionHours: 2 } })
    const session = await consoleSignIn(t, 'admin')
    // One second before the two hours are over a call still works. It must not extend the session:
    // one second later, exactly two hours after the sign-in, the next call is refused.
    t.clock.advance(2 * HOUR_MS - 1000)
    expect((await consoleCall(t, session, 'GET', '/audit')).status).toBe(200)
    t.clock.advance(1000)
    expect(await consoleCall(t, session, 'GET', '/audit')).toEqual({ status: 401, body: { message: CONSOLE_SESSION_ENDED_MESSAGE } })
  })

  it('ends at sign-out, which needs the CSRF token', async () => {
    const t = await build()
    const session = await consoleSignIn(t, 'admin')
    // A second session of the same operator supplies a CSRF token that is real but belongs
    // elsewhere. Even between two sessions of one person it is refused, and the first session
    // stays open.
    const other = await consoleSignInAs(t, session.operator.name)
    expect((await consoleCall(t, { ...session, csrf: other.csrf }, 'DELETE', '/session')).status).toBe(403)
    expect((await consoleCall(t, session, 'GET', '/session')).status).toBe(200)

    // Injected directly because the cookie in the answer has to be examined.
    const res = await t.app.inject({
      method: 'DELETE',
      url: `${CONSOLE_API_PREFIX}/session`,
      headers: { cookie: session.cookie, [CSRF_HEADER]: session.csrf },
    })
    expect(res.statusCode).toBe(200)
    // A browser drops a cookie only if the clearing one has the same path, so the path matters
    // here as much as the empty value and the zero age.
    expect(res.cookies.find((candidate) => candidate.name === CONSOLE_COOKIE)).toMatchObject({ value: '', maxAge: 0, path: CONSOLE_API_PREFIX })
    expect((await consoleCall(t, session, 'GET', '/session')).status).toBe(401)
    // The operator's other session stands.
    expect((await consoleCall(t, other, 'GET', '/session')).status).toBe(200)
  })

  it('ends, every one of them, when the operator is removed, and the name cannot sign in again', async () => {
    const t = await build()
    const first = await consoleSignIn(t, 'finance')
    const second = await consoleSignInAs(t, first.operator.name)
    // Has the same role as the removed operator, to show that the removal goes by operator and not
    // by role.
    const bystander = await consoleSignIn(t, 'finance')
    const lines: string[] = []
    expect(await operate(['remove-operator', first.operator.name], { db: t.db, now: t.clock.now, print: (line) => lines.push(line) })).toBe(0)
    for (const session of [first, second]) expect((await consoleCall(t, session, 'GET', '/session')).status).toBe(401)
    expect((await consoleCall(t, bystander, 'GET', '/session')).status).toBe(200)
    // The removed operator's session rows are deleted, not just refused: the only one left is the
    // bystander's.
    expect(await t.db.selectFrom('operator_sessions').select('operator_id').execute()).toEqual([{ operator_id: bystander.operator.id }])
    await expect(consoleSignInAs(t, first.operator.name)).rejects.toThrow(WRONG_CREDENTIALS_MESSAGE)
  })
})

describe('the operator commands', () => {
  // Returns a runner for the operator commands that answers with the exit code and the printed
  // text. The runs share one `lines` array, which is emptied at the start of each, so `out` holds
  // the last command's output only.
  function operator(t: Built) {
    const lines: string[] = []
    return async (...args: string[]) => {
      lines.length = 0
      const code = await operate(args, { db: t.db, now: t.clock.now, print: (line) => lines.push(line) })
      return { code, out: lines.join('\n') }
    }
  }

  it('adds operators with a given or a generated password, lists and removes them', async () => {
    const t = await build()
    const run = operator(t)
    expect(await run('add-operator', 'li.wei', '--role', 'finance', '--password', 'long-enough')).toEqual({
      code: 0,
      out: 'added operator li.wei (finance)',
    })
    expect((await consoleSignInAs(t, 'li.wei', 'long-enough')).operator).toMatchObject({ name: 'li.wei', role: 'finance' })

    const generated = await run('add-operator', '王芳', '--role', 'support')
    expect(generated.code).toBe(0)
    // The generated password is printed on a line of its own, hence the `m` flag. It is taken from
    // the output and used to sign in, which proves that the printed text is the one that was
    // stored as a hash.
    const password = /^password: (\S+) \(shown only now\)$/m.exec(generated.out)?.[1]
    expect(password).toHaveLength(16)
    expect((await consoleSignInAs(t, '王芳', password)).operator.role).toBe('support')
    expect(await t.db.selectFrom('operators').select('password_hash').execute()).toEqual([
      { password_hash: expect.stringMatching(/^\$scrypt\$/) },
      { password_hash: expect.stringMatching(/^\$scrypt\$/) },
    ])

    expect(await run('remove-operator', 'li.wei')).toEqual({ code: 0, out: 'removed operator li.wei' })
    // Sets the listing a second after the removal. The clock stood still before, so li.wei shows
    // the same instant for created and removed, and this extra second must not appear in either.
    t.clock.advance(1000)
    const listed = (await run('operators')).out.split('\n')
    expect(listed).toEqual([
      expect.stringMatching(/^li\.wei\tfinance\tcreated 2025-03-03T04:00:00\.000Z\tremoved 2025-03-03T04:00:00\.000Z$/),
      expect.stringMatching(/^王芳\tsupport\tcreated .*\tactive$/),
    ])
  })

  it.each([
    [['add-operator', 'x', '--role', 'admin', '--password', 'long-enough'], 'the name must be 2 to 32'],
    [['add-operator', 'has space', '--role', 'admin', '--password', 'long-enough'], 'the name must be 2 to 32'],
    [['add-operator', 'a'.repeat(33), '--role', 'admin', '--password', 'long-enough'], 'the name must be 2 to 32'],
    [['add-operator', 'zhang', '--role', 'root', '--password', 'long-enough'], '--role must be one of admin, finance, support'],
    [['add-operator', 'zhang', '--password', 'long-enough'], '--role must be one of'],
    [['add-operator', 'zhang', '--role', 'admin', '--password', 'short'], 'the password must be 8 to 128 characters'],
    [['add-operator', 'taken', '--role', 'admin', '--password', 'long-enough'], 'the name "taken" is taken'],
    [['add-operator', '--role', 'admin'], 'missing the operator name'],
    [['remove-operator', 'nobody'], 'no active operator named "nobody"'],
    [['remove-operator', 'gone'], 'no active operator named "gone"'],
  ])('refuses %j', async (args, message) => {
    // Sets up both states a name can be in: "taken" is active, "gone" exists but is removed, so
    // removing it again is refused just like removing a name that never existed.
    const t = await build()
    await makeOperator(t, 'support', 'taken')
    await makeOperator(t, 'support', 'gone')
    await removeOperator(t.db, 'gone', t.clock.now())
    const result = await operator(t)(...args)
    expect(result.code).toBe(1)
    expect(result.out).toContain(message)
    // A refused command leaves the table as it was. "gone" is still listed because removing an
    // operator keeps the row.
    expect(await t.db.selectFrom('operators').select('name').orderBy('id').execute()).toEqual([{ name: 'taken' }, { name: 'gone' }])
  })
})

describe.runIf(onPostgres)('a removal racing a sign-in', () => {
  it('leaves the removed operator no session, whichever comes first', async () => {
    const t = await build({ pool: RACE_POOL })
    // Which of the two finishes first is not fixed, so the race is run five times, with a new
    // operator in each round.
    for (let round = 0; round < 5; round += 1) {
      const operator = await makeOperator(t, 'admin')
      // `allSettled` is needed because a sign-in that loses to the removal rejects, and that is a
      // valid outcome here.
      const [signedIn] = await Promise.allSettled([consoleSignInAs(t, operator.name), removeOperator(t.db, operator.name, t.clock.now())])
      // Holds in either order: a sign-in that came first has its session deleted, and one that
      // came second must not create any.
      expect(await t.db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', operator.id).execute()).toEqual([])
      if (signedIn.status === 'fulfilled') expect((await consoleCall(t, signedIn.value, 'GET', '/session')).status).toBe(401)
    }
  })
})
