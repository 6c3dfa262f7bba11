import type { ServerModule } from '../module'
import { cancelOpenDemands } from './demands'
import { marketMigrations } from './migrations'
import { registerMarketRoutes } from './routes'
import './tables'

/** The piece market: buy and sell demands with their reservations, and trades between users. */
export const marketModule: ServerModule = {
  name: 'market',
  migrations: marketMigrations,
  routes: registerMarketRoutes,
  accountRemoved: cancelOpenDemands,
}
