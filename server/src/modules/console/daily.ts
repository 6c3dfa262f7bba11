/*
 * Gives the console its two daily activities: the moments draw of one business day and the
 * leaderboard of one month. The reads fall back to a default day or month when the query names
 * none, while the two writes take theirs from the path. Both writes run inside `withAudit` and
 * refuse a repeat by throwing there, so a repeat adds no audit line.
 */
import { Type } from 'typebox'
import type { MomentsDrawResult, RankMonth } from '../../../../protocol/console/daily'
import type { ServerContext } from '../../context'
import { businessDay } from '../../db/day'
import { publicOrigin } from '../../http/origin'
import type { App } from '../../http/route'
import { momentsDay, drawMomentsDay } from '../moments/console'
import { momentsRulesIn } from '../moments/data'
import { monthBefore, monthOf } from '../rank/data'
import { rankMonth, settleEndedMonth } from '../rank/console'
import { withAudit, type AuditLine } from './audit'
import { ConsolePagingQuery, consolePageOf } from './paging'
import { badField, conflict, consoleRoute } from './route'
import { BAD_DAY_MESSAGE, shanghaiDayStart } from './routes'

export const BAD_MONTH_MESSAGE = '月份格式应为 yyyy-mm'
export const ALREADY_DRAWN_MESSAGE = '该日已开奖'
export const ALREADY_SETTLED_MESSAGE = '该月已结算'

/**
 * Limits the month number to 01 through 12: 2025-02 passes, 2025-13 and 2025-2 do not.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/

/** 每日活动: the moments draw (admin and support) and the leaderboard's month settlement (admin). */
export function registerDailyRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx
  // A function and not a value, so each request works with the configuration as it is then,
  // including rules saved since the server started.
  const rules = async () => momentsRulesIn((await ctx.baseConfig.tables()).entries)
  // A missing day means the current business day. `shanghaiDayStart` answers undefined for text
  // that is no real day, so 2025-02-30 becomes a field error instead of an empty list.
  const dayOf = (day: string | undefined, field = 'day') => {
    const wanted = day ?? businessDay(clock())
    if (shanghaiDayStart(wanted) === undefined) throw badField(field, BAD_DAY_MESSAGE)
    return wanted
  }
  // A missing month means the one before the current, the latest that can have ended: at any time
  // in 2025-03 that is 2025-02.
  const monthIn = (month: string | undefined) => {
    const wanted = month ?? monthBefore(monthOf(clock()))
    if (!MONTH.test(wanted)) throw badField('month', BAD_MONTH_MESSAGE)
    return wanted
  }

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/daily/moments',
    section: 'daily',
    schema: { querystring: Type.Object({ ...ConsolePagingQuery, day: Type.Optional(Type.String({ maxLength: 10 })) }) },
    handler: async ({ query, request }) =>
      momentsDay(db, dayOf(query.day), await rules(), consolePageOf(query), publicOrigin(request, ctx.settings) ?? ''),
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: '/daily/moments/:day/draw',
    section: 'daily',
    schema: {
      params: Type.Object({ day: Type.String({ maxLength: 10 }) }),
      body: Type.Object({ count: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })) }),
    },
    handler: async ({ operator, params, body }): Promise<MomentsDrawResult> => {
      const day = dayOf(params.day)
      // Read once, so the draw and its audit line carry the same time.
      const now = clock()
      const current = await rules()
      return withAudit(db, operator, { action: 'moments.draw', recordType: 'moments_day', recordId: day, at: now }, async (trx) => {
        const drawn = await drawMomentsDay(trx, day, body.count, current, now)
        if (!drawn.drawn) throw conflict(ALREADY_DRAWN_MESSAGE)
        // The log keeps as `after` the same winners that the operator is shown, with their mobiles
        // masked.
        const result = { winners: drawn.winners, submissions: drawn.submissions }
        return { before: null, after: result, result }
      })
    },
  })

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/daily/rank',
    section: 'daily',
    schema: { querystring: Type.Object({ month: Type.Optional(Type.String({ maxLength: 7 })) }) },
    handler: ({ query }): Promise<RankMonth> => rankMonth(db, monthIn(query.month), clock()),
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: '/daily/rank/:month/settle',
    section: 'daily',
    roles: ['admin'],
    schema: { params: Type.Object({ month: Type.String({ maxLength: 7 }) }) },
    handler: async ({ operator, params }): Promise<RankMonth> => {
      const month = monthIn(params.month)
      const now = clock()
      const line: AuditLine = { action: 'rank.settle', recordType: 'rank_month', recordId: month, money: true, at: now }
      await withAudit(db, operator, line, async (trx) => {
        // A month that is still running is refused within this call. One settled earlier comes
        // back with `now_paid` false and is turned into a conflict here, so the prizes are not
        // logged as paid twice.
        const settled = await settleEndedMonth(trx, month, now)
        if (!settled.now_paid) throw conflict(ALREADY_SETTLED_MESSAGE)
        return { before: null, after: settled, result: null }
      })
      // Read again after the settlement with the same `now`, so the answer has the shape of the
      // GET route and includes the `settled_at` just written.
      return rankMonth(db, month, now)
    },
  })
}
