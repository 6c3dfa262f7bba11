/*
 * Sends the token service a stale bearer token and expects the usual answer, with the issue time
 * in whole seconds read from the test's own clock.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../test/build'

describe('token service stand-in', () => {
  it('answers without an error field, also for a stale token', async () => {
    const { app, clock } = await build()
    const res = await app.inject({ method: 'GET', url: '/token.php', headers: { authorization: 'Bearer stale' } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).not.toHaveProperty('error')
    expect(body).toEqual({ status: 'ok', issued_at: Math.floor(clock.now().getTime() / 1000) })
  })
})
