import type { Migration, Transaction } from 'kysely'
import type { ServerContext } from '../context'
import type { DB } from '../db/schema'
import type { App } from '../http/route'

/** What a fresh installation's seed steps are handed. */
export interface SeedEnv {
  now: Date
  /**
   * The demo account's password hash, computed before the seeding transaction; undefined when
   * no demo account is wanted (outside the sandbox a fresh database has no account at all).
   */
  demoPasswordHash: string | undefined
}

/**
 * One domain of the server. Adding a module means writing one of these and listing it in
 * `modules/index.ts`; neither `app.ts` nor the seed entry point changes.
 */
export interface ServerModule {
  name: string
  /**
   * Keyed `<yyyymmddhhmm>_<module>_<what>` (the time it was written), so two modules written at
   * once cannot take the same key. All modules' migrations run in key order; never edit a
   * shipped one.
   */
  migrations?: Record<string, Migration>
  routes?(app: App, ctx: ServerContext): void
  /**
   * Runs in the transaction that removes an account: closes what the account still offers
   * others (open market demands), so that nobody trades with an account that is gone.
   */
  onAccountRemoved?(trx: Transaction<DB>, userId: number, at: Date): Promise<void>
  /** Writes the module's starting data, only into its own empty tables. */
  seed?(trx: Transaction<DB>, env: SeedEnv): Promise<void>
}
