/*
 * Drives the app through its own operations so that tests can get accounts and session tokens.
 * Everything goes through call, which reports a refusal as an ordinary answer; the helpers built
 * on it throw instead, so a failed setup step stops the test at once. An account has to be signed
 * up before signIn can return its token.
 */
import { operations, type OperationName } from '../../../protocol/operations'
import type { Envelope } from '../../../protocol/records'
import type { Built } from './build'

export interface Answer<T = unknown> extends Envelope<T> {
  status: number
}

/** Sends one operation as the app does: JSON body or query, an Authorization header always. */
export async function call<T = unknown>(built: Pick<Built, 'app'>, name: OperationName, body: object = {}, token?: string): Promise<Answer<T>> {
  const { method, path } = operations[name]
  const res = await built.app.inject({
    method,
    url: path,
    payload: method === 'POST' ? body : undefined,
    query: method === 'GET' ? (body as Record<string, string>) : undefined,
    headers: { authorization: token === undefined ? '' : `Bearer ${token}` },
  })
  // The body is spread last, so a status field in it would replace the HTTP status.
  return { status: res.statusCode, ...res.json() }
}

/** Asks for a code and reads it off the recorded SMS. */
export async function requestCode(built: Pick<Built, 'app' | 'sms'>, mobile: string): Promise<string> {
  const answer = await call(built, 'authCode', { mobile })
  // Checks the code in the envelope, not the HTTP status.
  if (answer.code !== 200) throw new Error(`authCode refused: ${answer.message}`)
  const message = built.sms.latest(mobile)
  if (message === undefined) throw new Error(`no SMS to ${mobile}`)
  return message.code
}

/**
 * Builds the body without sending it. The extra fields come last and can override any default,
 * mobile and code included.
 */
export function registration(mobile: string, code: string, fields: Partial<Record<string, string>> = {}) {
  return { mobile, code, password: 'secret123', invite_code: '', os_name: 'iOS', os_version: '17.4', ...fields }
}

/** A new account through the app's own steps. */
export async function signUp(built: Pick<Built, 'app' | 'sms'>, mobile: string, password = 'secret123'): Promise<void> {
  const code = await requestCode(built, mobile)
  const answer = await call(built, 'register', registration(mobile, code, { password }))
  if (answer.code !== 200) throw new Error(`register refused: ${answer.message}`)
}

export async function signIn(built: Pick<Built, 'app'>, mobile: string, password = 'secret123'): Promise<string> {
  const answer = await call<{ token: string }>(built, 'login', { mobile, password })
  if (answer.code !== 200) throw new Error(`login refused: ${answer.message}`)
  // Pass this token to call as its last argument.
  return answer.data.token
}
