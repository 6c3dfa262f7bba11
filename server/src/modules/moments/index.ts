import type { ServerModule } from '../module'
import { seedMomentsRules } from './data'
import { momentsMigrations } from './migrations'
import { momentsCommands } from './operator'
import { registerMomentsRoutes } from './routes'
import './tables'

/** The daily moments-screenshot task: its rules, one submission per user and day, the lucky users. */
export const momentsModule: ServerModule = {
  name: 'moments',
  migrations: momentsMigrations,
  routes: registerMomentsRoutes,
  seed: (trx) => seedMomentsRules(trx),
  operator: momentsCommands,
}
