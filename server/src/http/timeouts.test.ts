/*
 * Runs the built server on a real local port with sub-second limits and checks that unfinished
 * requests are cut off while an idle keep-alive connection survives. The cut-off tests feed a
 * request through a raw socket byte by byte and judge the reply, the time taken and how much was
 * sent. The keep-alive test uses a one-socket agent, which can tell whether its connection was
 * reused.
 */
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import { build } from '../test/build'

const REQUEST_TIMEOUT_MS = 800
const HEADERS_TIMEOUT_MS = 400

async function listening() {
  const built = await build({ settings: { requestTimeoutMs: REQUEST_TIMEOUT_MS, headersTimeoutMs: HEADERS_TIMEOUT_MS } })
  // Port 0 lets the system pick a free port, so the real one can be read only after listen
  // resolves.
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  return { ...built, port: (built.app.server.address() as AddressInfo).port }
}

/**
 * bytesSent counts the trickled part only; the head sent at once is left out.
 */
interface Trickled {
  answer: string
  elapsedMs: number
  bytesSent: number
}

/** Sends `head` at once and then `rest` one byte every 50 ms until the server closes the socket. */
function trickle(port: number, head: string, rest: string): Promise<Trickled> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    let sent = 0
    let timer: NodeJS.Timeout | undefined
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (answer += chunk))
    // A write may hit a socket the server has already closed. The listener keeps that error from
    // being thrown, and the close event that follows still settles the promise.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ answer, elapsedMs: Date.now() - started, bytesSent: sent })
    })
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => {
        if (sent >= rest.length) return reject(new Error('the whole request went through'))
        // The index moves only when a byte is written, so ticks on a closed socket add nothing to
        // the count.
        if (socket.writable) socket.write(rest[sent++]!)
      }, 50)
    })
  })
}

function connections(server: { getConnections(cb: (error: Error | null, count: number) => void): void }): Promise<number> {
  return new Promise((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count))))
}

describe('requests that never finish', () => {
  it('are cut off with 408 when the body trickles in, and their connections closed', async () => {
    const { app, port } = await listening()
    // This makes 238 bytes, nearly 12 seconds at 50 ms each, far beyond the 800 ms limit.
    const body = JSON.stringify({ mobile: '13800138000', password: 'x'.repeat(200) })
    const head = `POST ${operations.login.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`

    const results = await Promise.all(Array.from({ length: 20 }, () => trickle(port, head, body)))
    for (const result of results) {
      expect(result.answer).toMatch(/^HTTP\/1\.1 408 /)
      expect(result.answer).toContain('"code":408')
      expect(result.elapsedMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50)
      expect(result.elapsedMs).toBeLessThan(REQUEST_TIMEOUT_MS + 1000)
      expect(result.bytesSent).toBeLessThan(body.length)
    }
    // A 408 alone would not show that the server let go of the sockets; the count does.
    expect(await connections(app.server)).toBe(0)
  })

  it('are cut off when the headers trickle in', async () => {
    const { port } = await listening()
    // The head lacks the closing blank line, so the headers stay incomplete during the 415
    // trickled bytes.
    const result = await trickle(
      port,
      `GET ${operations.baseConfig.path}?a=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      `X-Padding: ${'p'.repeat(400)}\r\n\r\n`,
    )
    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(result.elapsedMs).toBeLessThan(HEADERS_TIMEOUT_MS + 1000)
  })
})

describe('keep-alive', () => {
  it('keeps a connection open for the next request beyond the request timeout', async () => {
    const { port } = await listening()
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const get = () =>
      new Promise<{ status: number | undefined; reused: boolean }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, path: `${operations.baseConfig.path}?a=1`, agent }, (res: IncomingMessage) => {
          // Without draining the body, end would never fire and the socket would not return to the
          // agent.
          res.resume()
          res.on('end', () => resolve({ status: res.statusCode, reused: req.reusedSocket }))
        })
        req.on('error', reject)
        req.end()
      })
    try {
      expect(await get()).toEqual({ status: 200, reused: false })
      await sleep(REQUEST_TIMEOUT_MS + 400)
      expect(await get()).toEqual({ status: 200, reused: true })
    } finally {
      agent.destroy()
    }
  })
})
