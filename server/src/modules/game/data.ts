import type { GameData } from '../../../../protocol/records'
import type { Executor } from '../../db/database'

export const DAILY_LAO_TURNS = 5
export const DAILY_RENG_TURNS = 5

/**
 * The drift-bottle counters of a user on one business day. No turn has been played before the
 * game keeps its own records, so every day starts full.
 */
export async function gameDataFor(_db: Executor, _userId: number, _day: string): Promise<GameData> {
  return {
    lao_count: DAILY_LAO_TURNS,
    lao_max_count: DAILY_LAO_TURNS,
    lao_video_count: 0,
    reng_count: DAILY_RENG_TURNS,
    reng_max_count: DAILY_RENG_TURNS,
    reng_video_count: 0,
  }
}
