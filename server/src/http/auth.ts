import { hash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { TOKEN_EXPIRED } from '../../../protocol/records'
import { hotRead, whenReady, type Awaitable, type Executor } from '../db/database'

export interface AuthUser {
  id: number
}

/** What the request's Authorization header held. */
export type TokenState = 'none' | 'valid' | 'unknown'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, resolved from the bearer token; null when signed out. */
    user: AuthUser | null
    tokenState: TokenState
  }
}

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
export const SIGNED_OUT_MESSAGE = '请先登录'
export const SESSION_EXPIRED_MESSAGE = '登录已失效，请重新登录'

export function hashToken(token: string): string {
  // The one-shot form: every signed-in request hashes its token.
  return hash('sha256', token, 'hex')
}

/** Starts a session: a 256-bit random token, of which only the hash is stored. */
export async function issueToken(db: Executor, userId: number, now: Date = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const nowText = now.toISOString()
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expires_at', '<=', nowText).execute()
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: nowText,
      expires_at: new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString(),
    })
    .execute()
  return token
}

export async function revokeToken(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every session of a user (account removal, password change). */
export async function revokeUserTokens(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute()
}

// A removed account's tokens are revoked with it; the join refuses them even if one got past.
const tokenOwner = hotRead((db, tokenHash: string, now: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select('auth_tokens.user_id')
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('auth_tokens.expires_at', '>', now)
    .where('users.deleted_at', 'is', null),
)

export function findTokenUser(db: Executor, token: string, now: Date): Awaitable<AuthUser | null> {
  return whenReady(tokenOwner(db, hashToken(token), now.toISOString()), ([row]) => (row === undefined ? null : { id: row.user_id }))
}

/** The token of "Bearer <token>"; the app sends an empty header when signed out. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header)
  return match?.[1]
}

/**
 * onRequest for every request: resolves request.user from the bearer token. A callback hook, so
 * that a lookup answered at once (SQLite) does not wait for a promise.
 */
export function userResolver(db: Executor, clock: () => Date) {
  const settle = (request: FastifyRequest, user: AuthUser | null) => {
    request.user = user
    request.tokenState = user === null ? 'unknown' : 'valid'
  }
  return function resolveUser(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const token = bearerToken(request.headers.authorization)
    if (token === undefined) return done()
    let found: Awaitable<AuthUser | null>
    try {
      found = findTokenUser(db, token, clock())
    } catch (error) {
      return done(error as Error)
    }
    if (!(found instanceof Promise)) {
      settle(request, found)
      return done()
    }
    found.then(
      (user) => {
        settle(request, user)
        done()
      },
      (error: Error) => done(error),
    )
  }
}

/**
 * The HTTP status of a session refusal. The app reads the envelope's code and the token-expiry
 * signal, never the status (no caller relies on it); a 401 would put an error line in the
 * browser's console on every visit of a page that asks for the user's data while signed out.
 */
export const SESSION_REFUSAL_STATUS = 200

/**
 * onRequest of routes declared `auth: true`. A request without a token is asked to sign in; one
 * whose token is unknown or expired gets the token-expiry signal, which the app's transport
 * answers by asking the token service and replaying the request once.
 */
export function requireUser(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (request.user !== null) return done()
  // An answer sent from a callback hook ends the request; done() is not called.
  if (request.tokenState === 'unknown') {
    void reply.code(SESSION_REFUSAL_STATUS).send({ code: 401, message: SESSION_EXPIRED_MESSAGE, data: null, error: TOKEN_EXPIRED })
  } else {
    void reply.code(SESSION_REFUSAL_STATUS).send({ code: 401, message: SIGNED_OUT_MESSAGE, data: null })
  }
}
