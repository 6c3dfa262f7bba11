import {
  CONSOLE_API_PREFIX,
  CONSOLE_COOKIE,
  CSRF_HEADER,
  type ConsoleOperator,
  type ConsoleSession,
  type OperatorRole,
} from '../../../protocol/console'
import { hashPassword } from '../modules/account/password'
import { createOperator } from '../modules/console/operators'
import type { Built } from './build'

/** The password of every operator the kit makes. */
export const TEST_OPERATOR_PASSWORD = 'console-secret-1'

// One hash for every test operator: scrypt takes tens of milliseconds a call.
let testHash: Promise<string> | undefined
let made = 0

export interface ConsoleTestSession {
  operator: ConsoleOperator
  /** The Cookie header that carries the session. */
  cookie: string
  csrf: string
}

/** A new operator of `role` (name unique within the run, or `name`), with TEST_OPERATOR_PASSWORD. */
export async function makeOperator(t: Pick<Built, 'db' | 'clock'>, role: OperatorRole, name?: string): Promise<ConsoleOperator> {
  made += 1
  const operator = await createOperator(
    t.db,
    { name: name ?? `${role}-${made}`, role, passwordHash: await (testHash ??= hashPassword(TEST_OPERATOR_PASSWORD)) },
    t.clock.now(),
  )
  if (operator === undefined) throw new Error(`operator name ${name} is taken`)
  return operator
}

/** Signs an operator in through the console's API; throws unless it worked. */
export async function consoleSignInAs(t: Pick<Built, 'app'>, name: string, password = TEST_OPERATOR_PASSWORD): Promise<ConsoleTestSession> {
  const res = await t.app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}/session`, payload: { name, password } })
  if (res.statusCode !== 200) throw new Error(`console sign-in refused (${res.statusCode}): ${res.body}`)
  const { data } = res.json<{ data: ConsoleSession }>()
  const cookie = res.cookies.find((candidate) => candidate.name === CONSOLE_COOKIE)
  if (cookie === undefined) throw new Error('console sign-in set no session cookie')
  return { operator: data.operator, cookie: `${CONSOLE_COOKIE}=${cookie.value}`, csrf: data.csrf }
}

/** Makes an operator of `role` and signs them in. */
export async function consoleSignIn(t: Pick<Built, 'app' | 'db' | 'clock'>, role: OperatorRole): Promise<ConsoleTestSession> {
  const operator = await makeOperator(t, role)
  return consoleSignInAs(t, operator.name)
}

export interface ConsoleCallOptions {
  body?: unknown
  query?: Record<string, string>
  /** Extra or replacing headers (a wrong CSRF token, a user's Authorization). */
  headers?: Record<string, string>
}

export interface ConsoleAnswer<T = unknown> {
  status: number
  /** `{ data }` on success, `{ message, field? }` on a refusal. */
  body: { data: T; message: string; field?: string }
}

/**
 * Calls the console's API as the console app does: the session's cookie, and its CSRF token on
 * every change. `path` is below /admin/api.
 */
export async function consoleCall<T = unknown>(
  t: Pick<Built, 'app'>,
  session: ConsoleTestSession | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  { body, query, headers = {} }: ConsoleCallOptions = {},
): Promise<ConsoleAnswer<T>> {
  const sent: Record<string, string> = {}
  if (session !== null) {
    sent.cookie = session.cookie
    if (method !== 'GET') sent[CSRF_HEADER] = session.csrf
  }
  const res = await t.app.inject({
    method,
    url: `${CONSOLE_API_PREFIX}${path}`,
    query,
    payload: body === undefined ? undefined : (body as object),
    headers: { ...sent, ...headers },
  })
  return { status: res.statusCode, body: res.body === '' ? ({} as never) : res.json() }
}
