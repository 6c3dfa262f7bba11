// ApiTransport: the one way to the app's server. Adds the content type and the bearer token,
// unwraps the JSON envelope and handles the token-expiry signal in this one visible place.
import { TOKEN_EXPIRED, type Envelope } from '../../../protocol/records'
import type { HttpMethod } from '../../../protocol/operations'
import { TransportError, type HttpClient, type HttpRequest, type HttpResponse, type Logger } from '../platform/ports'
import { Keys, type Storage } from './storage'

export const REQUEST_TIMEOUT_MS = 100000
export const TOKEN_SERVICE_PATH = '/token.php'

export type Params = Record<string, unknown>

export interface TransportOptions {
  baseUrl: string
  http: HttpClient
  storage: Storage
  log: Logger
  /** The token service refused: take the user away from the current screen. */
  onSessionLost: () => void
  /**
   * The replay after a refresh was refused for its token again: the session is over. The stored
   * token and user record are already gone; show `message` and draw the screen signed out.
   */
  onSessionOver?: (message: string) => void
  timeoutMs?: number
}

/** Sends one operation; resolves with the envelope, rejects with a TransportError. */
export class ApiTransport {
  readonly baseUrl: string
  readonly timeoutMs: number

  constructor(private readonly options: TransportOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '')
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
  }

  request<T = unknown>(method: HttpMethod, path: string, params: Params = {}, headers: Record<string, string> = {}): Promise<Envelope<T>> {
    return this.send<T>(method, path, params, headers, false)
  }

  private async send<T>(method: HttpMethod, path: string, params: Params, headers: Record<string, string>, isReplay: boolean): Promise<Envelope<T>> {
    const request = this.build(method, path, params, headers)
    const response = await this.options.http.send(request)
    const body = parseBody(response)
    if (body.error === TOKEN_EXPIRED) {
      // One refresh and one replay per request: a server that keeps reporting an expired
      // token must not keep the client asking.
      if (isReplay) {
        this.endSession(request.headers.Authorization, body)
        throw new TransportError('token', `${path}: token still refused after refresh`)
      }
      await this.refreshToken(path)
      return this.send<T>(method, path, params, headers, true)
    }
    if (!isEnvelope(body)) throw new TransportError('format', `${path}: answer is not an envelope`)
    return body as unknown as Envelope<T>
  }

  private build(method: HttpMethod, path: string, params: Params, extra: Record<string, string>): HttpRequest {
    const token = this.options.storage.get(Keys.authInfo)?.token
    const headers: Record<string, string> = { ...extra }
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
    headers.Authorization = typeof token === 'string' && token !== '' ? `Bearer ${token}` : ''
    if (method === 'GET') {
      return { method, url: this.baseUrl + path + queryString(params), headers, timeoutMs: this.timeoutMs }
    }
    return { method, url: this.baseUrl + path, headers, body: JSON.stringify(params), timeoutMs: this.timeoutMs }
  }

  /**
   * The server no longer accepts the token (signed out elsewhere, password reset, account
   * removed). Only the session that was refused ends: several requests may fail at once, and a
   * new sign-in may have stored another token meanwhile.
   */
  private endSession(sentAuthorization: string, body: Record<string, unknown>): void {
    const { storage } = this.options
    const token = storage.get(Keys.authInfo)?.token
    if (typeof token !== 'string' || token === '' || sentAuthorization !== `Bearer ${token}`) return
    storage.remove(Keys.authInfo)
    storage.remove(Keys.userInfo)
    const message = typeof body.message === 'string' && body.message !== '' ? body.message : String(body.error)
    this.options.log.debug('session over', message)
    this.options.onSessionOver?.(message)
  }

  /** Asks the token service directly: no request or answer rules, the whole answer comes back. */
  private async refreshToken(path: string): Promise<void> {
    let response: HttpResponse
    try {
      response = await this.options.http.send({ method: 'GET', url: this.baseUrl + TOKEN_SERVICE_PATH, headers: {}, timeoutMs: this.timeoutMs })
    } catch (error) {
      this.options.log.debug('token service unreachable', path, error)
      throw error
    }
    let body: unknown
    try {
      body = JSON.parse(response.bodyText)
    } catch {
      throw new TransportError('format', 'token service answer is not JSON')
    }
    if (isObject(body) && 'error' in body) {
      this.options.onSessionLost()
      throw new TransportError('token', `${path}: token service refused`)
    }
    this.options.storage.set(Keys.customer, body)
  }
}

function queryString(params: Params): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue
    search.append(name, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = search.toString()
  return text ? `?${text}` : ''
}

function parseBody(response: HttpResponse): Record<string, unknown> {
  let body: unknown
  try {
    body = JSON.parse(response.bodyText)
  } catch {
    throw new TransportError('format', `HTTP ${response.status}: answer is not JSON`)
  }
  if (!isObject(body)) throw new TransportError('format', `HTTP ${response.status}: answer is not an envelope`)
  return body
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isEnvelope(body: Record<string, unknown>): boolean {
  return typeof body.code === 'number'
}
