import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { inTransaction } from '../../db/database'
import { businessDay } from '../../db/day'
import { AppError } from '../../http/envelope'
import { route, type App } from '../../http/route'
import { verifySignedRequest } from '../../http/signature'
import { readConfig } from '../content/data'
import { advanceTask } from '../tasks/progress'
import { addVideoTries, dailyMax, dailyMaxIn, gameDataFor, useTry, type GameKind } from './data'
import { drawAndAward, fixedRolls, type PrizeInfo } from './prizes'

const REFUSED = 400
const UNAVAILABLE = 503

const USED_UP: Record<GameKind, string> = {
  lao: '今日捞瓶子次数已用完',
  reng: '今日扔瓶子次数已用完',
}
export const VIDEOS_USED_UP = '今日视频奖励次数已用完'
export const NO_PRIZES = '奖池暂未开放，请稍后再试'

const VIDEO_ALLOWANCE_KEY = { lao: 'total_lao_video_count', reng: 'total_reng_video_count' } as const

export function registerGameRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx
  // Chance, unless the sandbox's browser tests fixed the draws.
  const roll = ctx.settings.testPrizeRolls === undefined ? undefined : fixedRolls(ctx.settings.testPrizeRolls)

  route(app, 'gameData', {
    auth: true,
    handler: async ({ user }) => gameDataFor(db, user.id, businessDay(clock()), dailyMaxIn((await ctx.baseConfig.tables()).entries)),
  })

  // One try: the counter, the prize and (for fishing) the task count change together or not at all.
  const play = async (userId: number, kind: GameKind): Promise<PrizeInfo> => {
    const now = clock()
    const day = businessDay(now)
    // The maxima, the prize table and the tasks as configured, from memory: the guarded counters
    // below keep tries and task counts in bounds, and the holdings are written in the same transaction.
    const tables = await ctx.baseConfig.tables()
    const max = dailyMaxIn(tables.entries)
    return inTransaction(db, async (trx) => {
      if (!(await useTry(trx, userId, day, kind, max[kind]))) throw new AppError(REFUSED, USED_UP[kind])
      const prize = await drawAndAward(trx, userId, kind, roll, tables.prizes)
      if (prize === undefined) throw new AppError(UNAVAILABLE, NO_PRIZES)
      if (kind === 'lao') await advanceTask(trx, userId, 'LAO', day, now, tables.tasks)
      return prize
    })
  }

  // The message of a thrown bottle stays on the phone; both tries take an empty body.
  route(app, 'lao', { auth: true, handler: ({ user }) => play(user.id, 'lao') })
  route(app, 'reng', { auth: true, handler: ({ user }) => play(user.id, 'reng') })

  route(app, 'addGameTimes', {
    schema: {
      body: Type.Object({
        type: Type.Union([Type.Literal('LAO'), Type.Literal('RENG')]),
        timestamp: Type.String({ maxLength: 32 }),
        sign: Type.String({ maxLength: 64 }),
      }),
    },
    auth: true,
    handler: async ({ body, user }) => {
      verifySignedRequest(body, ctx.settings, clock)
      const kind: GameKind = body.type === 'LAO' ? 'lao' : 'reng'
      const day = businessDay(clock())
      const left = await inTransaction(db, async (trx) => {
        const max = await dailyMax(trx)
        const allowance = (await readConfig(trx))[VIDEO_ALLOWANCE_KEY[kind]]
        return addVideoTries(trx, user.id, day, kind, max[kind], allowance)
      })
      if (left === undefined) throw new AppError(REFUSED, VIDEOS_USED_UP)
      return left
    },
  })
}
