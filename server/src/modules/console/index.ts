import type { ServerModule } from '../module'
import { migrations } from './migrations'
import { consoleCommands } from './operator'
import { registerConsoleRoutes } from './routes'
import './tables'

/** The operator console's API: operators, their sessions, the audit log and the areas' routes. */
export const consoleModule: ServerModule = {
  name: 'console',
  migrations,
  routes: registerConsoleRoutes,
  operator: consoleCommands,
}
