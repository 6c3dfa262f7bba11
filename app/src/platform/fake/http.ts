import { TransportError, type HttpClient, type HttpRequest, type HttpResponse, type Timers } from '../ports'

export interface RecordedRequest extends HttpRequest {
  path: string
  query: Record<string, string>
  json: unknown
}

const RAW = Symbol('raw')
const FAIL = Symbol('fail')
const HANG = Symbol('hang')

export type Reply = { [RAW]: true; status: number; bodyText: string } | { [FAIL]: true } | { [HANG]: true } | object

/** An answer body given as text, for answers that are not JSON. */
export const rawReply = (bodyText: string, status = 200): Reply => ({ [RAW]: true, status, bodyText })
/** No answer at all: the network failed. */
export const networkFailure = (): Reply => ({ [FAIL]: true })
/** An answer that never comes; the request times out on the fake clock. */
export const noAnswer = (): Reply => ({ [HANG]: true })
export const envelope = <T>(data: T, code = 200, message = code === 200 ? 'success' : '失败') => ({ code, message, data })

type Script = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>)

/**
 * A scripted server: answers per path, records every request. A path without a script fails
 * like an unreachable server, so a test notices requests it did not expect.
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: RecordedRequest[] = []
  private readonly standing = new Map<string, Script>()
  private readonly queued = new Map<string, Script[]>()

  constructor(private readonly timers?: Timers) {}

  /** Answers every request to `path` that no queued one-off answer takes. */
  answer(path: string, script: Script): this {
    this.standing.set(path, script)
    return this
  }

  /** Answers the next request to `path` once, before the standing answer. */
  answerOnce(path: string, script: Script): this {
    this.queued.set(path, [...(this.queued.get(path) ?? []), script])
    return this
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url, 'http://scripted.test')
    const recorded: RecordedRequest = {
      ...request,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      json: request.body === undefined ? undefined : JSON.parse(request.body),
    }
    this.requests.push(recorded)
    const script = this.queued.get(url.pathname)?.shift() ?? this.standing.get(url.pathname)
    if (!script) throw new TransportError('network', `no script for ${url.pathname}`)
    const reply = await (typeof script === 'function' ? script(recorded) : script)
    if (FAIL in reply) throw new TransportError('network', 'scripted network failure')
    if (HANG in reply) {
      const timers = this.timers
      if (!timers) return new Promise<never>(() => undefined)
      return new Promise((_, reject) => {
        timers.setTimeout(() => reject(new TransportError('timeout', 'scripted time-out')), request.timeoutMs)
      })
    }
    if (RAW in reply) return { status: reply.status, bodyText: reply.bodyText }
    return { status: 200, bodyText: JSON.stringify(reply) }
  }
}
