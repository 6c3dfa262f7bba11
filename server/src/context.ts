import type { Transaction } from 'kysely'
import type { Registry } from 'prom-client'
import type { Database } from './db/database'
import type { DB } from './db/schema'
import type { BaseConfigCache } from './modules/content/base-config'
import type { PaymentProviders } from './providers'
import type { SmsSender } from './sandbox/sms'
import type { Settings } from './settings'

export type Clock = () => Date

/** What every module's routes work with; also reachable as app.kestrio (tests, later modules). */
export interface ServerContext {
  db: Database
  settings: Settings
  clock: Clock
  baseConfig: BaseConfigCache
  sms: SmsSender
  /** What the modules close when an account is removed, run in the removal's transaction. */
  accountRemoval: ReadonlyArray<(trx: Transaction<DB>, userId: number, at: Date) => Promise<void>>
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
