import type { ServerModule } from '../module'
import { migrations } from './migrations'
import { mallCommands } from './operator'
import { registerMallRoutes } from './routes'
import { seedMall } from './seed'
import './tables'

/** The points mall: goods with stock and a per-order limit, and orders paid in points. */
export const mallModule: ServerModule = {
  name: 'mall',
  migrations,
  routes: registerMallRoutes,
  seed: (trx) => seedMall(trx),
  operator: mallCommands,
}
