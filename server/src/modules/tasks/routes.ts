/*
 * Serves the sign-in and task routes of logged-in users: reading the sign-in status, signing in,
 * reporting a finished task and claiming its reward. The three routes that write first verify the
 * signed timestamp in the body. Each of those then reads the clock once and hands that instant,
 * with the business day made from it, to the data functions.
 */
import { Type } from 'typebox'
import type { TaskType } from '../../../../protocol/records'
import type { ServerContext } from '../../context'
import { businessDay } from '../../db/day'
import { route, type App } from '../../http/route'
import { verifySignedRequest } from '../../http/signature'
import { claimTaskReward, isTaskType, signIn, signStatus, TASK_NOT_FOUND_MESSAGE } from './data'
import { advanceTask } from './progress'
import { refuse } from '../../http/refusals'

export const NOT_REPORTABLE_MESSAGE = '该任务由系统自动记录，无需上报'

/** The tasks the app reports itself; the game and the friend marketplace count the others. */
const REPORTED_BY_APP = new Set<TaskType>(['VIDEO', 'RECHARGE'])

const Signed = {
  timestamp: Type.String({ maxLength: 32 }),
  sign: Type.String({ maxLength: 64 }),
}
const TaskTypeField = Type.String({ maxLength: 32 })

/**
 * Narrows the client's free text to a TaskType or throws the not-found refusal, so the handlers
 * below pass on only known types.
 */
function knownTask(type: string): TaskType {
  if (!isTaskType(type)) throw refuse(TASK_NOT_FOUND_MESSAGE)
  return type
}

export function registerTaskRoutes(app: App, ctx: ServerContext): void {
  const { db, clock, settings } = ctx

  route(app, 'signStatus', {
    auth: true,
    handler: async ({ user }) => signStatus(db, user.id, clock(), await ctx.baseConfig.tables()),
  })

  route(app, 'sign', {
    schema: { body: Type.Object(Signed) },
    auth: true,
    handler: ({ body, user }) => {
      verifySignedRequest(body, settings, clock)
      // One reading gives both the day and the instant, so the two cannot fall on different sides
      // of a day change.
      const now = clock()
      return signIn(db, user.id, businessDay(now), now)
    },
  })

  route(app, 'finishTaskOnce', {
    schema: { body: Type.Object({ type: TaskTypeField, ...Signed }) },
    auth: true,
    handler: async ({ body, user }) => {
      verifySignedRequest(body, settings, clock)
      const type = knownTask(body.type)
      // Checked after knownTask, so a type that does not exist is refused as not found, and a
      // known one outside the set gets this refusal.
      if (!REPORTED_BY_APP.has(type)) throw refuse(NOT_REPORTABLE_MESSAGE)
      const now = clock()
      return (await advanceTask(db, user.id, type, businessDay(now), now)) ? 1 : 0
    },
  })

  route(app, 'getTaskReward', {
    schema: { body: Type.Object({ type: TaskTypeField, ...Signed }) },
    auth: true,
    handler: ({ body, user }) => {
      verifySignedRequest(body, settings, clock)
      const type = knownTask(body.type)
      const now = clock()
      return claimTaskReward(db, user.id, type, businessDay(now), now)
    },
  })
}
