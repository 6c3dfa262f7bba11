import type { Registry } from 'prom-client'
import type { Database } from './db/database'
import type { ModuleHooks } from './modules/module'
import type { PaymentProviders } from './providers'
import type { SmsSender } from './sandbox/sms'
import type { Settings } from './settings'

export type Clock = () => Date

/**
 * What every module's routes work with; also reachable as app.kestrio (tests, later modules).
 * A module that shares something of its own with the others adds it by declaration merging
 * (content's `baseConfig`).
 */
export interface ServerContext {
  db: Database
  settings: Settings
  clock: Clock
  sms: SmsSender
  /** The modules' hooks into each other (an account removed, an out-trade payment paid). */
  hooks: ModuleHooks
  /** The real payment providers that are set up. */
  payments: PaymentProviders
  /** The Prometheus figures, when the settings ask for them. */
  metrics: Registry | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    kestrio: ServerContext
  }
}
