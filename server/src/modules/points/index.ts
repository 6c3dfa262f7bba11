import type { ServerModule } from '../module'
import { pointsMigrations } from './migrations'
import { pointsCommands } from './operator'
import { registerPointsRoutes } from './routes'
import './tables'

/** The points ledger and its record list. */
export const pointsModule: ServerModule = {
  name: 'points',
  migrations: pointsMigrations,
  routes: registerPointsRoutes,
  operator: pointsCommands,
}
