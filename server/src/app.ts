import Fastify, { type FastifyServerOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Clock, ServerContext } from './context'
import type { Database } from './db/database'
import { AccessLog } from './http/access-log'
import { userResolver } from './http/auth'
import { compressOnSend } from './http/compress'
import { registerConsoleApp } from './http/console-app'
import { isAppRoute, registerClient, sendAppShell } from './http/client'
import { handleClientError, handleError, handleFrameworkError, sendNotFound } from './http/errors'
import { registerHealth } from './http/health'
import { installMetrics, registerMetricsRoute } from './http/metrics'
import type { App } from './http/route'
import { securityHeadersOnSend } from './http/security'
import { modules as allModules } from './modules'
import { BaseConfigCache } from './modules/content/base-config'
import { hooksOf, type ServerModule } from './modules/module'
import { registerAgreementPages } from './sandbox/agreements'
import { registerPackageDownloads } from './sandbox/packages'
import { registerPartnerPages } from './sandbox/partner'
import { paymentProvidersFor } from './providers'
import { smsSenderFor } from './providers/sms'
import { allOf, RecordingSmsSender, registerSmsInbox, type SmsSender } from './sandbox/sms'
import { registerTokenService } from './sandbox/token'
import type { Settings } from './settings'

export interface BuildOptions {
  db: Database
  settings: Settings
  /** false (default) for silence, true for info-level pino, or pino options. */
  logger?: boolean | Record<string, unknown>
  clock?: Clock
  /** Where verification codes go; by default the configured gateway, else the server log. */
  sms?: SmsSender
  /** The server's domains; all of them unless told otherwise. */
  modules?: readonly ServerModule[]
}

/** How long the base configuration is served from memory before it is read again. */
export const BASE_CONFIG_LIFETIME_MS = 1000

/** The whole server, ready for inject() or listen(); it never listens itself. */
export function buildServer(options: BuildOptions): App {
  const { db, settings, modules = allModules } = options
  const clock = options.clock ?? (() => new Date())

  const app = Fastify({
    logger: loggerOptions(options.logger),
    ajv: {
      // null is not 0 and [5] is not 5; fields the schema does not name are dropped, never stored.
      // Dropping happens per schema branch, so a body should not be a union of object shapes.
      customOptions: { coerceTypes: false, removeAdditional: 'all', useDefaults: true, allErrors: false },
    },
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    // A request that trickles in would otherwise hold its socket and buffers for ever; Node
    // answers 408 through handleClientError. Idle keep-alive connections are not affected.
    requestTimeout: settings.requestTimeoutMs,
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: timeoutCheckInterval(settings) },
    logController: new AccessLog(),
  }).withTypeProvider<TypeBoxTypeProvider>()

  const sender = options.sms ?? smsSenderFor(settings.smsGateway, app.log)
  const inbox = settings.sandboxInbox ? new RecordingSmsSender() : undefined

  const ctx: ServerContext = {
    db,
    settings,
    clock,
    baseConfig: new BaseConfigCache({
      db,
      clock,
      lifetimeMs: BASE_CONFIG_LIFETIME_MS,
      onInvalid: (key) => app.log.warn({ key }, 'config entry missing or invalid, default used'),
    }),
    sms: inbox === undefined ? sender : allOf(sender, inbox),
    hooks: hooksOf(modules),
    payments: paymentProvidersFor(settings, clock),
    metrics: settings.metrics === undefined ? undefined : installMetrics(app, db),
  }
  app.decorate('kestrio', ctx)
  app.decorateRequest('user', null)
  app.decorateRequest('tokenState', 'none')

  app.addHook('onRequest', userResolver(db, clock))
  app.addHook('onSend', securityHeadersOnSend)
  // Answers above the threshold leave compressed; the client's files come precompressed from the
  // build and pass through as they are.
  app.addHook('onSend', compressOnSend)
  app.setErrorHandler(handleError)

  app.after(() => {
    const servesClient = registerClient(app, settings.clientDir)
    registerConsoleApp(app, settings.consoleDir)
    app.setNotFoundHandler((request, reply) => (servesClient && isAppRoute(request) ? sendAppShell(reply) : sendNotFound(reply)))

    registerHealth(app, db, modules)
    // On the server's own port only behind its token; a port of their own is main's to open.
    if (ctx.metrics !== undefined && settings.metrics?.port === undefined && settings.metrics?.token !== undefined) {
      registerMetricsRoute(app, ctx.metrics, settings.metrics.token)
    }
    for (const module of modules) module.routes?.(app, ctx)
    registerTokenService(app, ctx)
    registerPartnerPages(app, db)
    registerPackageDownloads(app)
    registerAgreementPages(app, settings)
    if (inbox !== undefined) {
      registerSmsInbox(app, inbox)
      app.log.warn('sandbox SMS inbox is on: GET /sandbox/sms/latest hands out verification codes')
    }
  })

  return app
}

/** Node looks for requests past their timeout this often; its default of 30 s would double a 30 s timeout. */
function timeoutCheckInterval({ headersTimeoutMs }: Pick<Settings, 'headersTimeoutMs'>): number {
  return Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4)))
}

function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false
  const base = { level: 'info', redact: ['req.headers.authorization'] }
  return logger === true ? base : { ...base, ...logger }
}
