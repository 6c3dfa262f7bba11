import type { ServerModule } from '../module'
import { rankMigrations } from './migrations'
import { rankCommands } from './operator'
import { registerRankRoutes } from './routes'
import './tables'

/** The invitation leaderboard, its month-end red packets and the page the invitation link opens. */
export const rankModule: ServerModule = {
  name: 'rank',
  migrations: rankMigrations,
  routes: registerRankRoutes,
  operator: rankCommands,
}
