import type { PieceHolding } from '../../../../protocol/records'
import type { Executor } from '../../db/database'

/** The pieces a user holds. Pieces come only from the drift-bottle game, which hands out none yet. */
export async function piecesOf(_db: Executor, _userId: number): Promise<PieceHolding[]> {
  return []
}
