import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { publicOrigin } from '../../http/origin'
import { route, type App } from '../../http/route'
import { momentsRulesIn, saveUpload, uploadInfo } from './data'

export function registerMomentsRoutes(app: App, ctx: ServerContext): void {
  const { db, clock, settings } = ctx
  // The rules come with the configuration tables, which each process rereads every few seconds.
  const rules = async () => momentsRulesIn((await ctx.baseConfig.tables()).entries)

  // Open to everyone: the rules and the lucky users are public, the submission only the user's.
  route(app, 'uploadInfo', {
    auth: false,
    handler: async ({ user, request }) => uploadInfo(db, user?.id ?? null, clock(), await rules(), publicOrigin(request, settings)),
  })

  route(app, 'saveUpload', {
    schema: { body: Type.Object({ img_value: Type.String({ maxLength: 200 }), wechat: Type.String({ maxLength: 64 }) }) },
    auth: true,
    handler: async ({ body, user }) => {
      await saveUpload(db, { userId: user.id, fileId: body.img_value, wechat: body.wechat, now: clock() }, await rules())
      return null
    },
  })
}
