import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import {
  CONSOLE_API_PREFIX,
  CSRF_HEADER,
  OPERATOR_ROLES,
  SECTION_ROLES,
  type ConsoleOperator,
  type ConsoleSection,
  type OperatorRole,
} from '../../../../protocol/console'
import type { ServerContext } from '../../context'
import { forbidden, notSignedIn } from '../../http/refusals'
import type { App } from '../../http/route'
import { nulByteError, nulBytePath } from '../../http/validation'
import { cookieToken, csrfMatches, findSession, type FoundSession } from './sessions'

export { badField, conflict, forbidden } from '../../http/refusals'

export const CONSOLE_SIGNED_OUT_MESSAGE = '请先登录'
export const CONSOLE_SESSION_ENDED_MESSAGE = '登录已失效，请重新登录'
/** A user's token is never a console session, with or without a cookie beside it. */
export const USER_TOKEN_REFUSED_MESSAGE = '请使用运营账号登录'
export const ROLE_REFUSED_MESSAGE = '当前账号无权进行此操作'
export const CSRF_REFUSED_MESSAGE = '页面已过期，请刷新后重试'

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface ConsoleSchemas {
  params?: TSchema
  /** Query values are always text: use string types and parse in the handler. */
  querystring?: TSchema
  body?: TSchema
}

type Input<S, K extends keyof ConsoleSchemas> = S extends { [P in K]: infer T extends TSchema } ? Static<T> : Record<string, never>

export interface ConsoleInput<S extends ConsoleSchemas> {
  operator: ConsoleOperator
  params: S extends { params: infer T extends TSchema } ? Static<T> : Record<string, string>
  query: Input<S, 'querystring'>
  body: Input<S, 'body'>
  request: FastifyRequest
  reply: FastifyReply
}

export interface ConsoleRouteDefinition<S extends ConsoleSchemas, R> {
  method: ConsoleMethod
  /** Below /admin/api, e.g. "/withdrawals/:id/approve". */
  path: string
  /**
   * The roles of SECTION_ROLES[section] may call it; null for the session's own routes, open to
   * every signed-in operator.
   */
  section: ConsoleSection | null
  /** Only these of the section's roles (stricter, never wider). */
  roles?: readonly OperatorRole[]
  schema?: S
  /** Returns the answer's `data`; refusals are thrown with the helpers re-exported here. */
  handler(input: ConsoleInput<S>): R | Promise<R>
}

/** One console route as defined, for the access walk of the tests. */
export interface ConsoleRouteRecord {
  method: ConsoleMethod
  /** The whole path, /admin/api included. */
  url: string
  section: ConsoleSection | null
  /** Who may call it. */
  roles: readonly OperatorRole[]
}

const recorded = new WeakMap<ServerContext, ConsoleRouteRecord[]>()
const consoleScopes = new WeakSet<object>()
const sessions = new WeakMap<FastifyRequest, FoundSession & { token: string }>()

/** Marks the scope that answers the console's way (routes.ts makes it). */
export function markConsoleScope(scope: App): void {
  consoleScopes.add(scope)
}

/** Every console route the server defined; waits for the routes to be registered. */
export async function consoleRoutesOf(app: App): Promise<readonly ConsoleRouteRecord[]> {
  await app.ready()
  return recorded.get(app.kestrio) ?? []
}

/** The session a console route's request was let in with. */
export function sessionOf(request: FastifyRequest): FoundSession & { token: string } {
  const session = sessions.get(request)
  if (session === undefined) throw notSignedIn(CONSOLE_SIGNED_OUT_MESSAGE)
  return session
}

function allowedRoles(section: ConsoleSection | null, roles: readonly OperatorRole[] | undefined): readonly OperatorRole[] {
  const base = section === null ? OPERATOR_ROLES : SECTION_ROLES[section]
  return roles === undefined ? base : base.filter((role) => roles.includes(role))
}

/**
 * Registers one operation of the console's API. Before anything is parsed it refuses a request
 * carrying an Authorization header (a user's token), one without a live session cookie, an
 * operator outside the route's roles and, for a change, a missing or wrong CSRF token. The
 * handler's result is answered as `{ data }`.
 */
export function consoleRoute<S extends ConsoleSchemas = Record<never, never>, R = unknown>(
  app: App,
  ctx: ServerContext,
  definition: ConsoleRouteDefinition<S, R>,
): void {
  if (!consoleScopes.has(app)) throw new Error(`console route ${definition.path} must be registered from console/routes.ts`)
  const roles = allowedRoles(definition.section, definition.roles)
  const records = recorded.get(ctx) ?? []
  recorded.set(ctx, records)
  records.push({ method: definition.method, url: `${CONSOLE_API_PREFIX}${definition.path}`, section: definition.section, roles })

  const checkAccess = async (request: FastifyRequest) => {
    if (request.headers.authorization !== undefined) throw notSignedIn(USER_TOKEN_REFUSED_MESSAGE)
    const token = cookieToken(request.headers.cookie)
    if (token === undefined) throw notSignedIn(CONSOLE_SIGNED_OUT_MESSAGE)
    const session = await findSession(ctx.db, token, ctx.clock())
    if (session === undefined) throw notSignedIn(CONSOLE_SESSION_ENDED_MESSAGE)
    if (!roles.includes(session.operator.role)) throw forbidden(ROLE_REFUSED_MESSAGE)
    if (definition.method !== 'GET') {
      const given = request.headers[CSRF_HEADER]
      if (!csrfMatches(token, typeof given === 'string' ? given : undefined)) throw forbidden(CSRF_REFUSED_MESSAGE)
    }
    sessions.set(request, { ...session, token })
  }

  // The scope carries the /admin/api prefix.
  app.route({
    method: definition.method,
    url: definition.path,
    schema: { ...definition.schema },
    onRequest: checkAccess,
    preValidation: async (request) => {
      const inQuery = nulBytePath(request.query)
      if (inQuery !== undefined) throw nulByteError(inQuery, 'querystring')
      const inBody = nulBytePath(request.body)
      if (inBody !== undefined) throw nulByteError(inBody, 'body')
    },
    handler: async (request, reply) => {
      const { operator } = sessionOf(request)
      const input = { operator, params: request.params, query: request.query, body: request.body, request, reply }
      const data = await definition.handler(input as ConsoleInput<S>)
      return { data }
    },
  })
}
