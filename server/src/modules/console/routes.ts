/*
 * Builds the console's API as one Fastify scope with its own error and not-found answers, then has
 * each area register its routes in it. The scope must be marked before any area registers, because
 * consoleRoute refuses an unmarked one. Signing in is registered directly, since it has no session
 * to check yet; the other session routes and the audit log go through consoleRoute. The audit
 * log's day filters are read as Shanghai days and passed on as UTC instants.
 */
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { CONSOLE_API_PREFIX, type ConsoleSession } from '../../../../protocol/console'
import type { ServerContext } from '../../context'
import { handleConsoleError } from '../../http/errors'
import { NOT_FOUND_MESSAGE } from '../../http/envelope'
import { notSignedIn } from '../../http/refusals'
import type { App } from '../../http/route'
import { clientKey } from '../account/limits'
import { listAudit } from './audit'
import { registerConfigRoutes } from './config'
import { registerDailyRoutes } from './daily'
import { registerGoodsRoutes } from './goods'
import { registerUsersRoutes } from './users'
import { registerMoneyConsoleRoutes } from './money'
import { registerOverviewRoutes } from './overview'
import { ConsolePagingQuery, consolePageOf } from './paging'
import { badField, consoleRoute, markConsoleScope, sessionOf, USER_TOKEN_REFUSED_MESSAGE } from './route'
import { csrfOf, endSession, sessionCookie, signInOperator } from './sessions'

export const BAD_DAY_MESSAGE = '日期格式应为 yyyy-mm-dd'
export const DAYS_REVERSED_MESSAGE = '结束日期不能早于开始日期'

const HOUR_MS = 60 * 60 * 1000
const SHANGHAI_OFFSET = '+08:00'

/** The first instant of a Shanghai day "yyyy-mm-dd", or undefined for anything else. */
export function shanghaiDayStart(day: string): Date | undefined {
  // Fixes the form first, because Date would also accept other spellings.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined
  // The offset is written out, so the server's own time zone plays no part: "2025-03-03" becomes
  // 2025-03-02T16:00:00Z. Adding 8 hours and cutting the UTC text to ten characters must give the
  // same day back.
  const start = new Date(`${day}T00:00:00${SHANGHAI_OFFSET}`)
  // Date rolls 2027-02-30 over into March; such a day is not one.
  if (Number.isNaN(start.getTime()) || new Date(start.getTime() + 8 * HOUR_MS).toISOString().slice(0, 10) !== day) return undefined
  return start
}

const sendNotFound = (reply: FastifyReply) => reply.code(404).send({ message: NOT_FOUND_MESSAGE })

/** The console's API, in a scope of its own: its answers are `{ data }` or `{ message, field? }` with the status. */
export function registerConsoleRoutes(app: App, ctx: ServerContext): void {
  // Fastify keeps the handlers set inside this scope away from the rest of the server. The routes
  // exist only once the app is ready, which is why consoleRoutesOf waits for that.
  void app.register(
    async (scope) => {
      // Comes first: the registrars below throw at start-up if the scope is not marked.
      markConsoleScope(scope)
      scope.setErrorHandler(handleConsoleError)
      scope.setNotFoundHandler((_request, reply) => sendNotFound(reply))
      // The file servers' catch-all GETs (/admin/*, /*) would take an unknown API path before any
      // not-found handler and answer it in their shape; below the API every path answers in its own.
      scope.all('/', (_request, reply) => sendNotFound(reply))
      // Being registered before the real routes does no harm, since Fastify's router prefers an
      // exact or parameter path to a wildcard.
      scope.all('/*', (_request, reply) => sendNotFound(reply))
      registerSessionRoutes(scope, ctx)
      registerAuditRoutes(scope, ctx)
      // Each area of the console registers its routes here, one line each.
      registerUsersRoutes(scope, ctx)
      registerGoodsRoutes(scope, ctx)
      registerConfigRoutes(scope, ctx)
      registerDailyRoutes(scope, ctx)
      registerMoneyConsoleRoutes(scope, ctx)
      registerOverviewRoutes(scope, ctx)
    },
    { prefix: CONSOLE_API_PREFIX },
  )
}

function registerSessionRoutes(app: App, ctx: ServerContext): void {
  const { db, settings, clock } = ctx
  // perNumberPerDay holds the daily limit for one operator name here.
  const limits = { perClient: settings.consoleLoginFailuresPerClient, perNumberPerDay: settings.consoleLoginFailuresPerNamePerDay }
  const lifetimeMs = settings.consoleSessionHours * HOUR_MS
  // Either sign is enough. Behind a proxy that ends TLS the request itself may arrive as http, and
  // then the public URL decides.
  const secure = (protocol: string) => protocol === 'https' || settings.publicUrl?.startsWith('https:') === true

  // The one console route open to anyone; a user's token is refused here as everywhere.
  app.route({
    method: 'POST',
    url: '/session',
    schema: { body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) }) },
    // Runs before the body is parsed, so a request with a user's token is refused without its
    // password being read.
    onRequest: async (request) => {
      if (request.headers.authorization !== undefined) throw notSignedIn(USER_TOKEN_REFUSED_MESSAGE)
    },
    handler: async (request, reply): Promise<{ data: ConsoleSession }> => {
      const { name, password } = request.body
      const { token, session } = await signInOperator(db, limits, { name, password, client: clientKey(request.ip), now: clock(), lifetimeMs })
      // The cookie gets its lifetime in whole seconds: a session of 12 hours is 43,200,000 ms, so
      // 43200.
      void reply.header('set-cookie', sessionCookie(token, Math.floor(lifetimeMs / 1000), secure(request.protocol)))
      return { data: session }
    },
  })

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/session',
    section: null,
    // Gives a reloaded page its CSRF value again, derived from the session token. As a GET it
    // needs no CSRF header itself, so a page can call it first.
    handler: ({ request }): ConsoleSession => {
      const { operator, token, expires_at } = sessionOf(request)
      return { operator, csrf: csrfOf(token), expires_at }
    },
  })

  consoleRoute(app, ctx, {
    method: 'DELETE',
    path: '/session',
    section: null,
    handler: async ({ request, reply }) => {
      // Ends the session in the database before touching the cookie. If this throws, the cookie is
      // not cleared and the operator can try again.
      await endSession(db, sessionOf(request).token)
      // A lifetime of 0 makes the browser drop the cookie; the secure flag is worked out as at
      // sign-in.
      void reply.header('set-cookie', sessionCookie('', 0, secure(request.protocol)))
      return null
    },
  })
}

/**
 * At least one character, so an empty filter in the query is refused and not taken as a value to
 * search for.
 */
const Filter = Type.String({ minLength: 1, maxLength: 64 })

function registerAuditRoutes(app: App, ctx: ServerContext): void {
  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/audit',
    section: 'audit',
    schema: {
      querystring: Type.Object({
        ...ConsolePagingQuery,
        operator: Type.Optional(Filter),
        action: Type.Optional(Filter),
        record_type: Type.Optional(Filter),
        record_id: Type.Optional(Filter),
        from: Type.Optional(Type.String({ maxLength: 10 })),
        to: Type.Optional(Type.String({ maxLength: 10 })),
      }),
    },
    handler: ({ operator, query }) => {
      const since = query.from === undefined ? undefined : shanghaiDayStart(query.from)
      // A missing day means no limit, while a day that is present but unreadable is an error on
      // its own field.
      if (query.from !== undefined && since === undefined) throw badField('from', BAD_DAY_MESSAGE)
      const lastDay = query.to === undefined ? undefined : shanghaiDayStart(query.to)
      if (query.to !== undefined && lastDay === undefined) throw badField('to', BAD_DAY_MESSAGE)
      // Equal days are allowed and cover that single day.
      if (since !== undefined && lastDay !== undefined && lastDay < since) throw badField('to', DAYS_REVERSED_MESSAGE)
      // The last day counts in full, so the limit is the start of the day after: to=2025-03-03
      // starts at 2025-03-02T16:00:00Z and gives 2025-03-03T16:00:00Z. Adding 24 hours is exact
      // because the offset is fixed.
      const until = lastDay === undefined ? undefined : new Date(lastDay.getTime() + 24 * HOUR_MS)
      const filter = {
        operator: query.operator,
        action: query.action,
        recordType: query.record_type,
        recordId: query.record_id,
        since: since?.toISOString(),
        until: until?.toISOString(),
        // Finance keeps to the money; only admin reads every line.
        moneyOnly: operator.role !== 'admin',
      }
      return listAudit(ctx.db, filter, consolePageOf(query))
    },
  })
}
