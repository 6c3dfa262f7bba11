/*
 * Connects the money endpoints to the functions that do the work, and runs the dividend timer
 * while the server is up. A schema checks the request first; the handler then converts its loosely
 * typed fields and passes on the database, the user's id and the clock's current time. The id
 * comes from the authenticated user, not from a request field.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { yuanToFen } from '../../db/money'
import { PagingQuery, pageOf } from '../../http/paging'
import { refuse } from '../../http/refusals'
import { route, type App } from '../../http/route'
import { balanceRecordPage } from './earnings'
import { DividendSettler } from './rewards'
import type { MoneyDirection, SourceType } from './tables'
import { teamPage } from './team'
import { ACCOUNT_MAX, AMOUNT_NOT_OFFERED_MESSAGE, bindPaymentAccount, NAME_MAX, paymentAccount, requestWithdrawal } from './withdrawals'

// The app sends numbers as it holds them: a number or its text.
const SourceTypeField = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')])
/**
 * Text is limited in length only; yuanToFen decides in the withdraw handler whether it is an
 * amount.
 */
const MoneyField = Type.Union([Type.Number(), Type.String({ maxLength: 16 })])

export function registerMoneyRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx

  route(app, 'balanceRecordList', {
    schema: {
      querystring: Type.Object({
        ...PagingQuery,
        type: Type.Optional(Type.String({ pattern: '^[12]$' })),
        event_type: Type.Optional(Type.String({ pattern: '^[1-9][0-9]?$' })),
      }),
    },
    auth: true,
    // The patterns above admit 1 or 2 and 1 to 99, so Number cannot give NaN; a filter left out
    // stays undefined.
    handler: ({ query, user }) =>
      balanceRecordPage(
        db,
        user.id,
        pageOf(query),
        {
          type: query.type === undefined ? undefined : (Number(query.type) as MoneyDirection),
          eventType: query.event_type === undefined ? undefined : Number(query.event_type),
        },
        clock(),
      ),
  })

  route(app, 'paymentInfo', {
    auth: true,
    handler: ({ user }) => paymentAccount(db, user.id),
  })

  route(app, 'savePaymentInfo', {
    schema: { body: Type.Object({ payment_name: Type.String({ maxLength: NAME_MAX }), payment_account: Type.String({ maxLength: ACCOUNT_MAX }) }) },
    auth: true,
    handler: async ({ body, user }) => {
      await bindPaymentAccount(db, user.id, { name: body.payment_name, account: body.payment_account }, clock())
      return null
    },
  })

  route(app, 'withdraw', {
    schema: {
      body: Type.Object({
        payment_name: Type.String({ maxLength: NAME_MAX }),
        payment_account: Type.String({ maxLength: ACCOUNT_MAX }),
        money: MoneyField,
        source_type: SourceTypeField,
      }),
    },
    auth: true,
    handler: async ({ body, user }) => {
      const fen = yuanToFen(body.money)
      // Zero passes the schema, so it is turned away here, with the same message as input that
      // yields no amount.
      if (fen === undefined || fen === 0) throw refuse(AMOUNT_NOT_OFFERED_MESSAGE)
      await requestWithdrawal(
        db,
        {
          userId: user.id,
          sourceType: Number(body.source_type) as SourceType,
          fen,
          paymentName: body.payment_name,
          paymentAccount: body.payment_account,
        },
        clock(),
      )
      return null
    },
  })

  const settler = new DividendSettler(db, clock, (error) => app.log.error({ err: error }, 'dividend settlement failed'))
  // Bound to onReady, so registering the routes alone starts no timer; the onClose hook waits for
  // whatever stop() returns.
  app.addHook('onReady', async () => settler.start())
  app.addHook('onClose', async () => settler.stop())

  route(app, 'team', {
    schema: { querystring: Type.Object({ ...PagingQuery, type: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('indirect')])) }) },
    auth: true,
    // Empty or absent means the direct team. Without the schema's union, an unknown type would
    // also be answered with the direct team.
    handler: ({ query, user }) => teamPage(db, user.id, query.type === 'indirect' ? 'indirect' : 'direct', pageOf(query), clock()),
  })
}
