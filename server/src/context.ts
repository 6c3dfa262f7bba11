import type { Database } from './db/database'
import type { BaseConfigCache } from './modules/content/base-config'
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
}

declare module 'fastify' {
  interface FastifyInstance {
    kestrio: ServerContext
  }
}
