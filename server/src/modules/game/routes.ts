/*
 * Binds the game's four authenticated endpoints to the functions that read and change a user's
 * tries, taking the day from the server clock rather than from the request.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { businessDay } from '../../db/day'
import { route, type App } from '../../http/route'
import { verifySignedRequest } from '../../http/signature'
import { dailyMaxIn, gameDataFor, type GameKind } from './data'
import { playTry, watchVideo } from './plays'
import { fixedRolls } from './prizes'

export function registerGameRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx
  // Chance, unless the sandbox's browser tests fixed the draws.
  const roll = ctx.settings.testPrizeRolls === undefined ? undefined : fixedRolls(ctx.settings.testPrizeRolls)

  route(app, 'gameData', {
    auth: true,
    handler: async ({ user }) => gameDataFor(db, user.id, businessDay(clock()), dailyMaxIn((await ctx.baseConfig.tables()).entries)),
  })

  // The message of a thrown bottle stays on the phone; both tries take an empty body.
  route(app, 'lao', { auth: true, handler: ({ user }) => playTry(ctx, user.id, 'lao', roll) })
  // Shares one roll with the lao route, so fixed draws run through a single sequence: a winning
  // try takes two numbers, the prize and then the count, and the next try of either kind goes on
  // from there.
  route(app, 'reng', { auth: true, handler: ({ user }) => playTry(ctx, user.id, 'reng', roll) })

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
      // Its result is not used, so a refusal has to come as a throw, before watchVideo adds the
      // try.
      verifySignedRequest(body, ctx.settings, clock)
      const kind: GameKind = body.type === 'LAO' ? 'lao' : 'reng'
      return watchVideo(db, user.id, businessDay(clock()), kind)
    },
  })
}
