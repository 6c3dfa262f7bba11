/*
 * Checks bearer-token sessions through a real app and its database. A small test route that needs
 * a user is added to the app, and its answer shows how the token resolver and the sign-in check
 * treated the header. Tokens are issued at the app's adjustable clock, so expiry is reached by
 * advancing it instead of waiting. The last group looks at the stored rows and at a route that
 * needs no user.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import type { Database } from '../db/database'
import { build } from '../test/build'
import { createUser } from '../test/fixtures'
import { issueToken, revokeToken, revokeUserTokens, TOKEN_LIFETIME_MS } from './auth'
import { defineRoute } from './route'

const DAY_MS = 24 * 60 * 60 * 1000
/**
 * The two refusals differ in more than wording: only the expired one carries an error key, and
 * toEqual fails if that key turns up in the other.
 */
const SIGNED_OUT = { code: 401, message: '请先登录', data: null }
const TOKEN_EXPIRED = { code: 401, message: '登录已失效，请重新登录', data: null, error: 'token失效' }

async function buildWithWhoAmI() {
  const built = await build()
  // Has to be added before the first inject, which readies the app; Fastify accepts no new routes
  // after that.
  defineRoute(built.app, 'whoAmI', { method: 'POST', path: '/test/whoami' }, { auth: true, handler: ({ user }) => ({ id: user.id }) })
  const userId = await createUser(built.db)
  const token = await issueToken(built.db, userId, built.clock.now())
  // An undefined argument leaves the header out, while an empty string is sent as an empty header,
  // so the two cases stay distinct.
  const whoAmI = (authorization?: string) =>
    built.app.inject({ method: 'POST', url: '/test/whoami', payload: {}, headers: authorization === undefined ? {} : { authorization } })
  return { ...built, userId, token, whoAmI }
}

describe('routes that need a signed-in user', () => {
  // The first four yield no token: "Bearer " has nothing after the scheme for the pattern to
  // capture. The last is well formed but its hash matches no row, so it counts as unknown and gets
  // the expiry signal.
  it.each([
    { name: 'no Authorization header', header: undefined, answer: SIGNED_OUT },
    { name: 'the empty header a signed-out app sends', header: '', answer: SIGNED_OUT },
    { name: 'a scheme without a token', header: 'Bearer ', answer: SIGNED_OUT },
    { name: 'another scheme', header: 'Basic dXNlcjpwYXNz', answer: SIGNED_OUT },
    { name: 'an unknown token', header: 'Bearer 3q2-7wAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', answer: TOKEN_EXPIRED },
  ])('refuse $name', async ({ header, answer }) => {
    const { whoAmI } = await buildWithWhoAmI()
    const res = await whoAmI(header)
    // The envelope says it; an HTTP error would put a line in the browser's console on every visit.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(answer)
  })

  it('resolve a valid token to its user', async () => {
    const { whoAmI, token, userId } = await buildWithWhoAmI()
    const res = await whoAmI(`Bearer ${token}`)
    expect(res.json()).toEqual({ code: 200, message: 'success', data: { id: userId } })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('send the token-expiry signal once a token has expired', async () => {
    const { whoAmI, token, clock } = await buildWithWhoAmI()
    // One second before the 30 days are up the token still works. The next advance lands exactly
    // on expires_at, which is refused because the lookup demands a strictly later expiry.
    clock.advance(TOKEN_LIFETIME_MS - 1000)
    expect((await whoAmI(`Bearer ${token}`)).json().code).toBe(200)
    clock.advance(1000)
    expect((await whoAmI(`Bearer ${token}`)).json()).toEqual(TOKEN_EXPIRED)
  })

  it.each([
    { name: 'one token', revoke: (db: Database, token: string) => revokeToken(db, token) },
    { name: "all of a user's tokens", revoke: (db: Database, _token: string, userId: number) => revokeUserTokens(db, userId) },
  ])('send the token-expiry signal after revoking $name', async ({ revoke }) => {
    const { whoAmI, token, db, userId } = await buildWithWhoAmI()
    await revoke(db, token, userId)
    expect((await whoAmI(`Bearer ${token}`)).json()).toEqual(TOKEN_EXPIRED)
  })

  it.each([
    { name: 'a deleted user', end: (db: Database, userId: number) => db.deleteFrom('users').where('id', '=', userId).execute() },
    // Removal revokes the tokens too; the lookup must not rely on that alone.
    {
      name: 'a removed account whose token was left behind',
      // Sets the column directly and leaves the auth_tokens row in place, so the lookup's
      // deleted_at condition alone has to refuse the token.
      end: (db: Database, userId: number) =>
        db.updateTable('users').set({ deleted_at: '2025-03-03T03:00:00.000Z' }).where('id', '=', userId).execute(),
    },
  ])('answer the token-expiry signal for $name', async ({ end }) => {
    const { whoAmI, token, db, userId } = await buildWithWhoAmI()
    await end(db, userId)
    expect((await whoAmI(`Bearer ${token}`)).json()).toEqual(TOKEN_EXPIRED)
  })
})

describe('tokens', () => {
  it('are random, at least 128 bits, and stored only as a hash', async () => {
    const { db, clock } = await build()
    const userId = await createUser(db)
    // Both are issued at the same instant for the same user, so any difference comes from the
    // random bytes; the second sign-in prunes only expired rows and keeps the first.
    const tokens = [await issueToken(db, userId, clock.now()), await issueToken(db, userId, clock.now())]
    expect(tokens[0]).not.toBe(tokens[1])
    for (const token of tokens) expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    // Serialises whole rows, so a plain token would be found in whichever column it was stored.
    const stored = JSON.stringify(await db.selectFrom('auth_tokens').selectAll().execute())
    for (const token of tokens) expect(stored).not.toContain(token)
  })

  it('never trigger the expiry signal on routes open to everyone', async () => {
    const { app } = await build()
    // The resolver marks this token unknown, but only the check on routes declared with auth turns
    // that into a refusal.
    const res = await app.inject({ method: 'GET', url: `${operations.baseConfig.path}?a=1`, headers: { authorization: 'Bearer stale-token' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).not.toHaveProperty('error')
  })

  it('issued long ago are pruned when the user signs in again', async () => {
    const { db, clock } = await build()
    const userId = await createUser(db)
    await issueToken(db, userId, clock.now())
    // The first token expired at day 30 and the clock now stands at day 31, so the second sign-in
    // deletes it and one row remains.
    clock.advance(TOKEN_LIFETIME_MS + DAY_MS)
    await issueToken(db, userId, clock.now())
    expect(await db.selectFrom('auth_tokens').select('user_id').execute()).toHaveLength(1)
  })
})
