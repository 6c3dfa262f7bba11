import type { ServerModule } from '../module'
import { piecesMigrations } from './migrations'
import { piecesCommands } from './operator'
import { registerPiecesRoutes } from './routes'
import { seedPieces } from './seed'
import './tables'

/** Piece goods and card sets, the users' holdings, exchanges, gifts and trade records. */
export const piecesModule: ServerModule = {
  name: 'pieces',
  migrations: piecesMigrations,
  routes: registerPiecesRoutes,
  seed: (trx) => seedPieces(trx),
  operator: piecesCommands,
}
