import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static, type TSchema } from 'typebox'
import { operations, type OperationDef, type OperationName } from '../../../protocol/operations'
import type { AnswerOf } from '../../../protocol/operationTypes'
import { requireUser, type AuthUser } from './auth'
import { ok, SerializedEnvelope } from './envelope'
import { nulByteError, nulBytePath } from './validation'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The protocol operation a route serves (access log, tests). */
    operation?: string
  }
}

export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/** A route that declares neither a query nor a body schema. */
export type NoSchemas = Record<never, never>

export interface RouteSchemas {
  /** Query values are always text: use string types and parse in the handler. */
  querystring?: TSchema
  body?: TSchema
}

type Input<S, K extends keyof RouteSchemas> = S extends { [P in K]: infer T extends TSchema } ? Static<T> : Record<string, never>

export interface RouteInput<S extends RouteSchemas, A extends boolean> {
  query: Input<S, 'querystring'>
  body: Input<S, 'body'>
  /** Always set on `auth: true` routes; on others, set when a valid token came along. */
  user: A extends true ? AuthUser : AuthUser | null
  request: FastifyRequest
  reply: FastifyReply
}

export interface RouteDefinition<S extends RouteSchemas, A extends boolean, R> {
  schema?: S
  /** true: only for a signed-in user; others get 401 (and the token-expiry signal for a stale token). */
  auth: A
  /** Returns the answer's `data`; a refusal is thrown with the helpers of http/refusals.ts. */
  handler(input: RouteInput<S, A>): R | Promise<R>
}

/**
 * Registers one operation of the protocol table; method and path come from the table only.
 * The handler's result is wrapped in the success envelope.
 */
export function route<N extends OperationName, S extends RouteSchemas = NoSchemas, A extends boolean = boolean>(
  app: App,
  name: N,
  // The answer must be what the app reads for this operation (protocol/operationTypes.ts).
  definition: RouteDefinition<S, A, AnswerOf<N> | SerializedEnvelope>,
): void {
  defineRoute(app, name, operations[name], definition)
}

/**
 * Every operation's input passes here before its schema: a NUL byte anywhere in the query or the
 * body is refused as a malformed field, whatever the field.
 */
function refuseNulBytes(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const inQuery = nulBytePath(request.query)
  if (inQuery !== undefined) return done(nulByteError(inQuery, 'querystring'))
  const inBody = nulBytePath(request.body)
  if (inBody !== undefined) return done(nulByteError(inBody, 'body'))
  done()
}

/** route() for an address outside the protocol table (tests, stand-ins that speak envelopes). */
export function defineRoute<S extends RouteSchemas = NoSchemas, A extends boolean = boolean, R = unknown>(
  app: App,
  name: string,
  { method, path }: OperationDef,
  definition: RouteDefinition<S, A, R>,
): void {
  const schema: RouteSchemas = { ...definition.schema }
  // Without a schema a POST would accept any body, a text or a list included.
  if (method === 'POST' && schema.body === undefined) schema.body = Type.Object({})
  app.route({
    method,
    url: path,
    schema,
    config: { operation: name },
    onRequest: definition.auth ? requireUser : undefined,
    preValidation: refuseNulBytes,
    handler: async (request, reply) => {
      const input = { query: request.query, body: request.body, user: request.user, request, reply }
      const data = await definition.handler(input as RouteInput<S, A>)
      if (data instanceof SerializedEnvelope) return reply.type('application/json; charset=utf-8').send(data.json)
      return ok(data)
    },
  })
}
