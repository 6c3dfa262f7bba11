/*
 * Exercises the access log from both ends: a whole app whose logger stream is captured in an
 * array, then requestCompleted called directly with hand-made request and reply objects. The
 * direct call lets a case choose status, elapsed time and error freely. Both parts also check that
 * credentials stay out of what is written.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import { build } from '../test/build'
import { AccessLog } from './access-log'

describe('access log', () => {
  it('writes one short line per ordinary request', async () => {
    const lines: string[] = []
    const { app } = await build({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } })
    await app.ready()
    // Drops whatever startup logged, so the one-element comparison below proves that the request
    // itself wrote exactly one line.
    lines.length = 0
    await app.inject({ method: 'GET', url: `${operations.baseConfig.path}?a=1`, headers: { authorization: 'Bearer secret-token' } })
    const logged = lines.map((line) => JSON.parse(line))
    expect(logged).toEqual([
      expect.objectContaining({ level: 30, msg: 'request', method: 'GET', url: `${operations.baseConfig.path}?a=1`, status: 200 }),
    ])
    expect(lines.join('')).not.toContain('secret-token')
  })

  // Each case isolates one reason: 800 ms passes the 500 ms limit despite a 200, status 500 counts
  // even at 3 ms, and a quick 401 without an error stays short.
  it.each([
    { name: 'slow answer', status: 200, ms: 800, error: undefined, level: 'warn', full: true },
    { name: 'server failure', status: 500, ms: 3, error: new Error('boom'), level: 'warn', full: true },
    { name: 'refused request', status: 401, ms: 3, error: undefined, level: 'info', full: false },
  ])('$name: $level, full request $full', ({ status, ms, error, level, full }) => {
    const written: Array<{ level: string; entry: Record<string, unknown> }> = []
    const log = Object.fromEntries(['info', 'warn', 'error'].map((l) => [l, (entry: Record<string, unknown>) => written.push({ level: l, entry })]))
    const request = {
      method: 'POST',
      url: operations.userInfo.path,
      ip: '10.0.0.7',
      user: { id: 42 },
      headers: { authorization: 'Bearer t', cookie: 'c', 'x-csrf-token': 'csrf-of-session', 'user-agent': 'phone' },
      log,
    }
    const reply = { statusCode: status, elapsedTime: ms }
    new AccessLog().requestCompleted(error, request as unknown as FastifyRequest, reply as unknown as FastifyReply)
    expect(written).toHaveLength(1)
    expect(written[0]!.level).toBe(level)
    const entry = written[0]!.entry
    expect(entry).toMatchObject({ method: 'POST', url: operations.userInfo.path, status })
    if (full) expect(entry).toMatchObject({ ip: '10.0.0.7', user: 42, headers: { 'user-agent': 'phone' } })
    else expect(entry).not.toHaveProperty('headers')
    // The cookie value is matched with its JSON quotes, since a bare c would also match ordinary
    // text such as "csrf".
    expect(JSON.stringify(entry)).not.toMatch(/Bearer|"c"|csrf-of-session/)
  })
})
