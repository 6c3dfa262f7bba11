import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports'

/** JSON requests over fetch, with a per-request time-out. */
export class FetchHttpClient implements HttpClient {
  /**
   * @param ready requests wait for it (the first frame at start) before they go out
   * @param sendsEarly those it accepts do not wait
   */
  constructor(
    private readonly ready: Promise<void> = Promise.resolve(),
    private readonly sendsEarly: (request: HttpRequest) => boolean = () => false,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.sendsEarly(request)) await this.ready
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), request.timeoutMs)
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        credentials: 'omit',
      })
      return { status: response.status, bodyText: await response.text() }
    } catch (error) {
      if (controller.signal.aborted) throw new TransportError('timeout', `no answer within ${request.timeoutMs} ms`)
      throw new TransportError('network', error instanceof Error ? error.message : String(error))
    } finally {
      clearTimeout(timer)
    }
  }
}
