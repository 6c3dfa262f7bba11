/*
 * Plugs the money code into the server as one module and re-exports the ledger moves and reward
 * functions, so that other modules can import them from here without depending on the files
 * behind.
 */
import type { ServerModule } from '../module'
import { moneyMigrations } from './migrations'
import { moneyCommands } from './operator'
import { registerMoneyRoutes } from './routes'
import { seedMoney } from './seed'
import './tables'

/** The money ledger, payout accounts and withdrawals, commissions and dividends, the team. */
export const moneyModule: ServerModule = {
  name: 'money',
  migrations: moneyMigrations,
  routes: registerMoneyRoutes,
  seed: (trx, { now }) => seedMoney(trx, now),
  operator: moneyCommands,
}

export { creditMoney, debitMoney, MoneyEvent, NOT_ENOUGH_MESSAGES, type MoneyMove } from './ledger'
export { payMembershipRewards, recordPurchase, settleDividends } from './rewards'
