import type { ServerModule } from '../module'
import { registerGameRoutes } from './routes'
import { seedGame } from './seed'

/** The drift-bottle game: tries per day, the weighted prize table. */
export const gameModule: ServerModule = {
  name: 'game',
  routes: registerGameRoutes,
  seed: (trx) => seedGame(trx),
}
