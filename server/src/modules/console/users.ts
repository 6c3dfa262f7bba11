/*
 * Registers the console's HTTP routes under /users: lists and details for reading, and three
 * writes that adjust money, adjust points or end sessions. A read works out its page where it has
 * one, checks that the user exists where the path names one, calls a query function of the
 * account, money or points module and wraps rows and total as a page. The two adjustments parse
 * their body before they look up the user. The writes run inside withAudit, whose callback works
 * on the trx it is handed and returns the state before, the state after and the result. The
 * handlers share db, clock and section from the enclosing function.
 */
import { Type } from 'typebox'
import type { AdjustmentResult } from '../../../../protocol/console/users'
import type { ServerContext } from '../../context'
import { fenToYuan } from '../../db/money'
import { notFound } from '../../http/refusals'
import type { App } from '../../http/route'
import {
  endUserSessions,
  findUsers,
  listTeam,
  listUserDemands,
  listUserMemberships,
  listUserOrders,
  listUserSessions,
  readUserDetail,
} from '../account/console'
import { adjustMoney, listLedgerLines, parseMoneyAdjustment, potsOf } from '../money/console'
import { adjustPoints, listPointsLines, parsePointsAdjustment } from '../points/console'
import { currentPoints } from '../points/ledger'
import { withAudit, type AuditLine } from './audit'
import { ConsolePagingQuery, consolePage, consolePageOf } from './paging'
import { badField, consoleRoute } from './route'

export const USER_NOT_FOUND_MESSAGE = '用户不存在'

/**
 * Admits 1 to 9999999999 without sign or leading zero ("0" and "007" fail), so Number(id) is exact
 * in the handlers.
 */
const UserId = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) })
const Paged = Type.Object(ConsolePagingQuery)
/**
 * Lets an amount arrive as a number or as text. The schema bounds just the length of the text;
 * whether it is a usable amount is decided by the parse functions, which answer with the field and
 * a message.
 */
const Loose = Type.Union([Type.Number(), Type.String({ maxLength: 200 })])

/** 用户: support reads; only admin credits, debits or ends sessions. */
export function registerUsersRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx
  const section = 'users' as const

  // Turns the path id into a number and uses potsOf as the test of existence: undefined means
  // there is no such user and ends the request with 404.
  const existing = async (id: string) => {
    const userId = Number(id)
    if ((await potsOf(db, userId)) === undefined) throw notFound(USER_NOT_FOUND_MESSAGE)
    return userId
  }

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/users',
    section,
    schema: { querystring: Type.Object({ ...ConsolePagingQuery, q: Type.Optional(Type.String({ maxLength: 32 })) }) },
    handler: async ({ query }) => {
      const page = consolePageOf(query)
      const { items, total } = await findUsers(db, query.q, page)
      return consolePage(items, total, page)
    },
  })

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/users/:id',
    section,
    schema: { params: UserId },
    handler: async ({ params }) => {
      const detail = await readUserDetail(db, Number(params.id), clock())
      // No call to existing here, because readUserDetail itself reports an unknown user as
      // undefined.
      if (detail === undefined) throw notFound(USER_NOT_FOUND_MESSAGE)
      return detail
    },
  })

  type Page = ReturnType<typeof consolePageOf>
  // The key becomes the last part of the path, so `ledger` answers /users/:id/ledger. A list fits
  // here if it needs nothing beyond user and page; orders and team take a filter as well and have
  // routes of their own below.
  const lists: Record<string, (userId: number, page: Page) => Promise<{ items: unknown[]; total: number }>> = {
    ledger: (userId, page) => listLedgerLines(db, userId, page),
    points: (userId, page) => listPointsLines(db, userId, page),
    demands: (userId, page) => listUserDemands(db, userId, page),
    memberships: (userId, page) => listUserMemberships(db, userId, page),
  }
  for (const [name, list] of Object.entries(lists)) {
    consoleRoute(app, ctx, {
      method: 'GET',
      path: `/users/:id/${name}`,
      section,
      schema: { params: UserId, querystring: Paged },
      handler: async ({ params, query }) => {
        const page = consolePageOf(query)
        // The argument is awaited before list is called, so an unknown user gets 404 and the list
        // query never starts.
        const { items, total } = await list(await existing(params.id), page)
        return consolePage(items, total, page)
      },
    })
  }

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/users/:id/orders',
    section,
    schema: {
      params: UserId,
      querystring: Type.Object({ ...ConsolePagingQuery, kind: Type.Optional(Type.Union([Type.Literal('blindbox'), Type.Literal('points')])) }),
    },
    handler: async ({ params, query }) => {
      const page = consolePageOf(query)
      // Without a kind the blind box orders are listed. The schema has already refused anything
      // but the two literals.
      const { items, total } = await listUserOrders(db, await existing(params.id), query.kind ?? 'blindbox', page)
      return consolePage(items, total, page)
    },
  })

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/users/:id/team',
    section,
    schema: {
      params: UserId,
      querystring: Type.Object({ ...ConsolePagingQuery, group: Type.Optional(Type.Union([Type.Literal('direct'), Type.Literal('indirect')])) }),
    },
    handler: async ({ params, query }) => {
      const page = consolePageOf(query)
      const { items, total } = await listTeam(db, await existing(params.id), query.group ?? 'direct', page)
      return consolePage(items, total, page)
    },
  })

  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/users/:id/sessions',
    section,
    schema: { params: UserId },
    handler: async ({ params }) => listUserSessions(db, await existing(params.id), clock()),
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: '/users/:id/money',
    section,
    roles: ['admin'],
    schema: {
      params: UserId,
      body: Type.Object({
        direction: Type.String({ maxLength: 10 }),
        pot: Type.String({ maxLength: 10 }),
        amount: Loose,
        reason: Type.String({ maxLength: 200 }),
      }),
    },
    handler: async ({ operator, params, body }): Promise<AdjustmentResult> => {
      // The body is checked before the user, so a bad amount for an unknown id is answered as a
      // field error and not as 404.
      const parsed = parseMoneyAdjustment(body)
      if (!parsed.ok) throw badField(parsed.field, parsed.message)
      const userId = await existing(params.id)
      const { adjustment } = parsed
      // One instant serves both the audit line and the adjustment, so the two records carry the
      // same time.
      const now = clock()
      const line: AuditLine = { action: `user.${adjustment.direction}`, recordType: 'user', recordId: params.id, money: true, at: now }
      return withAudit(db, operator, line, async (trx) => {
        // Has to run before adjustMoney, and on trx like the change itself, or the audit line
        // would not show the pots that this adjustment started from.
        const before = await potsOf(trx, userId)
        const after = await adjustMoney(trx, userId, adjustment, now)
        // The audit data keeps fen and reads the pots again after the change, while the result
        // gives the adjusted amount in yuan: 12850 fen becomes 128.5.
        return {
          before: { pots_fen: before },
          after: { pots_fen: await potsOf(trx, userId), pot: adjustment.pot, fen: adjustment.fen, reason: adjustment.reason },
          result: { after: fenToYuan(after) },
        }
      })
    },
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: '/users/:id/points',
    section,
    roles: ['admin'],
    schema: {
      params: UserId,
      body: Type.Object({ direction: Type.String({ maxLength: 10 }), points: Loose, reason: Type.String({ maxLength: 200 }) }),
    },
    handler: async ({ operator, params, body }): Promise<AdjustmentResult> => {
      const parsed = parsePointsAdjustment(body)
      if (!parsed.ok) throw badField(parsed.field, parsed.message)
      const userId = await existing(params.id)
      const { adjustment } = parsed
      const now = clock()
      const line: AuditLine = { action: `user.points_${adjustment.direction}`, recordType: 'user', recordId: params.id, money: true, at: now }
      return withAudit(db, operator, line, async (trx) => {
        const before = await currentPoints(trx, userId)
        const after = await adjustPoints(trx, userId, adjustment, now)
        // What adjustPoints returns serves both as the audited state and as the result, so no
        // second read is needed as it is for the pots.
        return { before: { points: before }, after: { points: after, reason: adjustment.reason }, result: { after } }
      })
    },
  })

  consoleRoute(app, ctx, {
    method: 'DELETE',
    path: '/users/:id/sessions',
    section,
    roles: ['admin'],
    schema: { params: UserId },
    handler: async ({ operator, params }) => {
      const userId = await existing(params.id)
      const now = clock()
      return withAudit(db, operator, { action: 'user.end_sessions', recordType: 'user', recordId: params.id, at: now }, async (trx) => {
        const ended = await endUserSessions(trx, userId, now)
        // The number of sessions just ended stands for the state before, and 0 is written down
        // without another read. If there was nothing to end, both sides are 0.
        return { before: { sessions: ended }, after: { sessions: 0 }, result: { ended } }
      })
    },
  })
}
