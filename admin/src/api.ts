// The console's one way to the server: every call goes below /admin/api, carries the session's
// CSRF token on changes, and turns a refusal into a ConsoleApiError with the server's message.
import { ElMessage } from 'element-plus'
import { CONSOLE_API_PREFIX, CSRF_HEADER, type ConsoleFailure } from '../../protocol/console'

export const NETWORK_FAILURE = '网络错误，请稍后重试'
export const UNREADABLE_ANSWER = '服务器应答有误，请稍后重试'

export class ConsoleApiError extends Error {
  constructor(
    /** HTTP status, or 0 when the server was not reached. */
    readonly status: number,
    message: string,
    /** The form field the refusal is about. */
    readonly field?: string,
  ) {
    super(message)
    this.name = 'ConsoleApiError'
  }
}

export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

let csrfToken: string | undefined
const signedOutListeners = new Set<() => void>()

/** The token of the current session; undefined once signed out. */
export function setCsrfToken(token: string | undefined): void {
  csrfToken = token
}

/** What to do when the server no longer knows the session (the store and the router hook in here). */
export function whenSignedOut(listener: () => void): void {
  signedOutListeners.add(listener)
}

/** Empty values are left out, so a cleared filter does not filter on "". */
export function queryString(query: Query | undefined): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null || value === '') continue
    params.append(key, String(value))
  }
  const text = params.toString()
  return text === '' ? '' : `?${text}`
}

async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET' && csrfToken !== undefined) headers[CSRF_HEADER] = csrfToken
  let response: Response
  try {
    response = await fetch(`${CONSOLE_API_PREFIX}${path}${queryString(query)}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch {
    throw new ConsoleApiError(0, NETWORK_FAILURE)
  }
  const answer = await response.json().catch(() => undefined)
  if (response.ok) {
    if (answer === undefined || typeof answer !== 'object' || answer === null || !('data' in answer))
      throw new ConsoleApiError(response.status, UNREADABLE_ANSWER)
    return (answer as { data: T }).data
  }
  const failure = (answer ?? {}) as Partial<ConsoleFailure>
  const error = new ConsoleApiError(response.status, typeof failure.message === 'string' ? failure.message : UNREADABLE_ANSWER, failure.field)
  if (response.status === 401) for (const listener of signedOutListeners) listener()
  throw error
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body ?? {}),
  del: <T>(path: string, body?: unknown) => request<T>('DELETE', path, body),
}

/**
 * Shows a failed call's message: under its form field when the refusal names one the form holds
 * (`fieldErrors`, bound to the ElFormItems' `error`), else as a message. A 401 shows nothing: the
 * console is on its way to the sign-in page already. Anything that is not a refusal is a fault
 * of the page and is thrown on.
 */
export function showError(error: unknown, fieldErrors?: Record<string, string>): void {
  if (!(error instanceof ConsoleApiError)) throw error
  if (error.status === 401) return
  if (fieldErrors !== undefined && error.field !== undefined && error.field in fieldErrors) fieldErrors[error.field] = error.message
  else ElMessage.error(error.message)
}
