import type { ServerModule } from '../module'
import { migrations } from './migrations'
import { registerStatsRoutes } from './routes'
import './tables'

export { overviewFigures, PAYMENTS_TOTAL, PAYMENTS_TOTAL_FEN, type OverviewFigures } from './overview'
export { ALL_FIGURES, Figure, LEVEL_FIGURES, PAYMENT_CHANNELS } from './figures'

/**
 * The platform's figures per Shanghai day, kept in the transactions that write the ledgers (the
 * calls of figures.ts), for the operator console's overview.
 */
export const statsModule: ServerModule = {
  name: 'stats',
  migrations,
  routes: registerStatsRoutes,
}
