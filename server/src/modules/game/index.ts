import type { ServerModule } from '../module'
import { gameMigrations } from './migrations'
import { registerGameRoutes } from './routes'
import { seedGame } from './seed'
import './tables'

/** The drift-bottle game: tries per day, the weighted prize table. */
export const gameModule: ServerModule = {
  name: 'game',
  migrations: gameMigrations,
  routes: registerGameRoutes,
  seed: (trx) => seedGame(trx),
}
