import type { Migration, Transaction } from 'kysely'
import type { ServerContext } from '../context'
import type { DB } from '../db/schema'
import type { SeedEnv } from '../db/seed'
import type { App } from '../http/route'
import type { OperatorCommand } from '../operator/command'
import type { OutTradePaidHook, OutTradeType } from './orders/tables'

export type { SeedEnv }

/** Runs in the transaction that removes an account. */
export type AccountRemovedHook = (trx: Transaction<DB>, userId: number, at: Date) => Promise<void>

/**
 * One domain of the server: a folder `modules/<domain>/` whose `index.ts` exports one of these
 * as `<domain>Module`, listed once in `modules/index.ts`. Everything the module brings is a
 * field here; the server's start hands the one list to migrate, seed, routes and the operator.
 */
export interface ServerModule {
  name: string
  /**
   * Keyed `<yyyymmddhhmm>_<module>_<what>` (the time it was written), so two modules written at
   * once cannot take the same key. All modules' migrations run in key order; never edit a
   * shipped one. The four shipped steps `0001_core` ... `0004_game` keep their keys: each module
   * brings its part of them, run in the list's order under the one key.
   */
  migrations?: Record<string, Migration>
  routes?(app: App, ctx: ServerContext): void
  /** Work the seed needs that must not run inside its transaction (hashing a password). */
  beforeSeed?(env: SeedEnv): Promise<void>
  /** Writes the module's starting data, only into its own empty tables. */
  seed?(trx: Transaction<DB>, env: SeedEnv): Promise<void>
  /** Its commands of `npm run operator`, in the order the help lists them. */
  operator?: readonly OperatorCommand[]
  /**
   * Runs in the transaction that removes an account: closes what the account still offers
   * others (open market demands), so that nobody trades with an account that is gone.
   */
  accountRemoved?: AccountRemovedHook
  /**
   * What a paid out-trade payment of a purpose sets off, in the transaction that marks it paid
   * (the membership opens there), so the payment and its effect stand or fall together.
   */
  outTradePaid?: Partial<Record<OutTradeType, OutTradePaidHook>>
}

/** The hooks of a module list, gathered once for the server's context. */
export interface ModuleHooks {
  accountRemoved: readonly AccountRemovedHook[]
  outTradePaid: ReadonlyMap<OutTradeType, readonly OutTradePaidHook[]>
}

export function hooksOf(list: readonly ServerModule[]): ModuleHooks {
  const outTradePaid = new Map<OutTradeType, OutTradePaidHook[]>()
  for (const module of list) {
    for (const [type, hook] of Object.entries(module.outTradePaid ?? {})) {
      const key = Number(type) as OutTradeType
      outTradePaid.set(key, [...(outTradePaid.get(key) ?? []), hook])
    }
  }
  return {
    accountRemoved: list.flatMap((module) => (module.accountRemoved === undefined ? [] : [module.accountRemoved])),
    outTradePaid,
  }
}

/** Every operator command of a module list, in the list's order. */
export const operatorCommandsOf = (list: readonly ServerModule[]): OperatorCommand[] => list.flatMap((module) => module.operator ?? [])
