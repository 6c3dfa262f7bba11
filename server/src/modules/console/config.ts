/*
 * Shows the base configuration to the console and saves it one group at a time. A save is parsed
 * first, then written together with its audit line, and last the cached configuration is dropped,
 * so the app never reloads values that are not saved yet.
 */
import { Type } from 'typebox'
import { CONFIG_GROUPS, type ConfigGroup, type ConfigValues } from '../../../../protocol/console/config'
import type { ServerContext } from '../../context'
import type { App } from '../../http/route'
import { parseConfigGroup, readConfigGroups, saveConfigGroup } from '../content/config-groups'
import { withAudit } from './audit'
import { badField, consoleRoute } from './route'

/**
 * Built from CONFIG_GROUPS, so a group added there is accepted in the path with no change here.
 * Other names fail the schema, which is what makes the cast to ConfigGroup below hold.
 */
const Group = Type.Object({ group: Type.Union(CONFIG_GROUPS.map((group) => Type.Literal(group))) })

/** 配置: the base configuration, one form per group (admin only). */
export function registerConfigRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/config',
    section: 'config',
    handler: (): Promise<ConfigValues> => readConfigGroups(db),
  })

  consoleRoute(app, ctx, {
    method: 'PUT',
    path: '/config/:group',
    section: 'config',
    schema: { params: Group, body: Type.Record(Type.String({ maxLength: 64 }), Type.Unknown()) },
    handler: async ({ operator, params, body }) => {
      const group = params.group as ConfigGroup
      const parsed = parseConfigGroup(group, body)
      if (!parsed.ok) throw badField(parsed.field, parsed.message)
      const saved = await withAudit(db, operator, { action: 'config.update', recordType: 'config', recordId: group, at: clock() }, async (trx) => {
        // Both readings go through the transaction: the second sees the values just written, so
        // the answer is what was stored, not what was sent.
        const before = (await readConfigGroups(trx))[group]
        await saveConfigGroup(trx, parsed)
        const after = (await readConfigGroups(trx))[group]
        return { before, after, result: after }
      })
      // This process answers the new values at once; others within their cache's lifetime.
      ctx.baseConfig.invalidate()
      return saved
    },
  })
}
