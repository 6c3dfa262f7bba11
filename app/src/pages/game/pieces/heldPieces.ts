// The cached user's piece lines go stale as soon as the game hands out a prize (it patches only
// its counters), so the screens that say "我可出售" fetch them before they count.
import type { OwnedPiece, PieceHolding } from '../../../../../protocol/records'

export const holdingsOf = (lines: readonly OwnedPiece[]): PieceHolding[] =>
  lines.map((line) => ({ goods_piece_id: line.goods_piece_id, exchange_status: line.exchange_status, count: line.count }))

/** The count of the last held (not exchanged) line of the goods; 0 when there is none. */
export function heldCount(lines: readonly PieceHolding[] | undefined, goodsPieceId: number): number {
  let held = 0
  for (const line of lines ?? []) if (line.goods_piece_id === goodsPieceId && line.exchange_status === 0) held = line.count
  return held
}
