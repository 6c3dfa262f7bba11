import type { ServerContext } from '../../context'
import { inTransaction, type Database } from '../../db/database'
import { businessDay } from '../../db/day'
import { refuse, unavailable } from '../../http/refusals'
import { readConfig } from '../content/data'
import { advanceTask } from '../tasks/progress'
import { addVideoTries, dailyMax, dailyMaxIn, useTry, type GameKind } from './data'
import { drawAndAward, type PrizeInfo, type Roll } from './prizes'

const USED_UP: Record<GameKind, string> = {
  lao: '今日捞瓶子次数已用完',
  reng: '今日扔瓶子次数已用完',
}
export const VIDEOS_USED_UP = '今日视频奖励次数已用完'
export const NO_PRIZES = '奖池暂未开放，请稍后再试'

const VIDEO_ALLOWANCE_KEY = { lao: 'total_lao_video_count', reng: 'total_reng_video_count' } as const

/** One try: the counter, the prize and (for fishing) the task count change together or not at all. */
export async function playTry(
  ctx: Pick<ServerContext, 'db' | 'clock' | 'baseConfig'>,
  userId: number,
  kind: GameKind,
  roll?: Roll,
): Promise<PrizeInfo> {
  const { db, clock } = ctx
  const now = clock()
  const day = businessDay(now)
  // The maxima, the prize table and the tasks as configured, from memory: the guarded counters
  // below keep tries and task counts in bounds, and the holdings are written in the same transaction.
  const tables = await ctx.baseConfig.tables()
  const max = dailyMaxIn(tables.entries)
  return inTransaction(db, async (trx) => {
    if (!(await useTry(trx, userId, day, kind, max[kind]))) throw refuse(USED_UP[kind])
    const prize = await drawAndAward(trx, userId, kind, roll, tables.prizes)
    if (prize === undefined) throw unavailable(NO_PRIZES)
    if (kind === 'lao') await advanceTask(trx, userId, 'LAO', day, now, tables.tasks)
    return prize
  })
}

/** A watched video adds a try of the kind, up to the day's allowance; answers the tries left. */
export async function watchVideo(db: Database, userId: number, day: string, kind: GameKind): Promise<number> {
  const left = await inTransaction(db, async (trx) => {
    const max = await dailyMax(trx)
    const allowance = (await readConfig(trx))[VIDEO_ALLOWANCE_KEY[kind]]
    return addVideoTries(trx, userId, day, kind, max[kind], allowance)
  })
  if (left === undefined) throw refuse(VIDEOS_USED_UP)
  return left
}
