/*
 * Serves two kinds of goods through one set of routes, and takes the pictures uploaded for them.
 * `registerKind` adds the list, create, edit and sale routes for a `GoodsKind`, which supplies the
 * path, the body schema and the storage functions. Each change runs inside `withAudit` and reads
 * the goods again afterwards, so the log and the answer both show the stored record. A picture is
 * uploaded first on its own route, and the url answered there is then sent as a field of the
 * goods.
 */
import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { UploadedPicture } from '../../../../protocol/console/goods'
import type { AuditAction } from '../../../../protocol/console'
import type { ServerContext } from '../../context'
import type { Executor } from '../../db/database'
import { publicOrigin } from '../../http/origin'
import { notFound } from '../../http/refusals'
import type { App } from '../../http/route'
import { storeOperatorPicture } from '../files/data'
import { receivePicture } from '../files/routes'
import { addPointsGoods, editPointsGoods, listAllPointsGoods, parsePointsGoods, readPointsGoods, setPointsGoodsOnSale } from '../mall/console'
import {
  addBlindboxGoods,
  editBlindboxGoods,
  listAllBlindboxGoods,
  parseBlindboxGoods,
  readBlindboxGoods,
  setBlindboxGoodsOnSale,
  type FieldError,
} from '../shop/console'
import { imageHostOf } from '../shop/pictures'
import { withAudit, type AuditLine } from './audit'
import { ConsolePagingQuery, consolePage, consolePageOf } from './paging'
import { badField, consoleRoute, markConsoleScope } from './route'

export const GOODS_NOT_FOUND_MESSAGE = '商品不存在'

/**
 * One to ten digits without a leading zero, so `Number` converts the id exactly and the audit log
 * knows each goods under one spelling: 7, never 07.
 */
const GoodsId = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) })
const Picture = Type.String({ maxLength: 600 })
/**
 * The schemas limit types and sizes only. Whether a value makes sense, such as points of 0, is
 * decided by each kind's `parse`, which can name the field and give its own message.
 */
const Common = {
  name: Type.String({ maxLength: 200 }),
  small_img: Picture,
  imgs: Type.Array(Picture, { maxItems: 50 }),
  description: Type.String({ maxLength: 40000 }),
  sort: Type.Optional(Type.Number()),
}
/**
 * Lets any number through, so whether a fraction will do is also left to `parse`.
 */
const Whole = Type.Number()

/** What differs between the two kinds of goods; the routes are the same. */
interface GoodsKind<F> {
  path: string
  recordType: 'blindbox_goods' | 'points_goods'
  body: ReturnType<typeof Type.Object>
  /**
   * Hands an error back as a value; `registerKind` turns it into the refusal that names the field.
   */
  parse(body: Record<string, unknown>, imageHost: string): { ok: true; fields: F } | FieldError
  list(db: Executor, page: { limit: number; offset: number }, imageHost: string): Promise<{ items: unknown[]; total: number }>
  /**
   * Undefined means there is no such goods; the edit and sale routes depend on that for their 404.
   */
  read(db: Executor, id: number, imageHost: string): Promise<unknown>
  add(db: Executor, fields: F): Promise<number>
  /**
   * False is answered as not found, and the same holds for `setOnSale`.
   */
  edit(db: Executor, id: number, fields: F): Promise<boolean>
  setOnSale(db: Executor, id: number, onSale: boolean): Promise<boolean>
}

/**
 * The field type is taken from the second parameter of the add function, so a change there shows
 * up here as a type error if `parse` or `edit` no longer fits. The price may arrive as a number or
 * as text such as "39.9".
 */
const blindbox: GoodsKind<Parameters<typeof addBlindboxGoods>[1]> = {
  path: '/goods/blindbox',
  recordType: 'blindbox_goods',
  body: Type.Object({ ...Common, price: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]), return_rate: Whole }),
  parse: parseBlindboxGoods,
  list: listAllBlindboxGoods,
  read: readBlindboxGoods,
  add: addBlindboxGoods,
  edit: editBlindboxGoods,
  setOnSale: setBlindboxGoodsOnSale,
}

const points: GoodsKind<Parameters<typeof addPointsGoods>[1]> = {
  path: '/goods/points',
  recordType: 'points_goods',
  body: Type.Object({ ...Common, list_cover_img: Picture, points: Whole, stock: Whole, limit_buy: Whole }),
  parse: parsePointsGoods,
  list: listAllPointsGoods,
  read: readPointsGoods,
  add: addPointsGoods,
  edit: editPointsGoods,
  setOnSale: setPointsGoodsOnSale,
}

/**
 * Generic in F, so the fields that one kind's `parse` returns can only go to the `add` and `edit`
 * of the same kind.
 */
function registerKind<F>(app: App, ctx: ServerContext, kind: GoodsKind<F>): void {
  const { db, clock, settings } = ctx
  // Worked out per request, because the host depends on the request as well as on the settings.
  const host = (request: FastifyRequest) => imageHostOf(request, settings)
  // Both handlers that take fields call this before `withAudit`, so bad input reaches neither the
  // storage functions nor the log.
  const parsed = (body: unknown, request: FastifyRequest) => {
    const result = kind.parse(body as Record<string, unknown>, host(request))
    if (!result.ok) throw badField(result.field, result.message)
    return result.fields
  }

  consoleRoute(app, ctx, {
    method: 'GET',
    path: kind.path,
    section: 'goods',
    schema: { querystring: Type.Object(ConsolePagingQuery) },
    handler: async ({ query, request }) => {
      const page = consolePageOf(query)
      const { items, total } = await kind.list(db, page, host(request))
      return consolePage(items, total, page)
    },
  })

  consoleRoute(app, ctx, {
    method: 'POST',
    path: kind.path,
    section: 'goods',
    schema: { body: kind.body },
    handler: async ({ operator, body, request }) => {
      const fields = parsed(body, request)
      // The line is written after the work, so it can name the goods just added.
      const line: AuditLine = { action: `${kind.recordType}.create`, recordType: kind.recordType, recordId: '', at: clock() }
      return withAudit(db, operator, line, async (trx) => {
        const id = await kind.add(trx, fields)
        // The id exists only after the insert. `line` is changed in place, so `withAudit` must be
        // given this very object; a copy would keep the recordId it started with.
        line.recordId = String(id)
        const after = await kind.read(trx, id, host(request))
        return { before: null, after, result: after }
      })
    },
  })

  consoleRoute(app, ctx, {
    method: 'PUT',
    path: `${kind.path}/:id`,
    section: 'goods',
    schema: { params: GoodsId, body: kind.body },
    handler: async ({ operator, params, body, request }) => {
      const fields = parsed(body, request)
      const id = Number(params.id)
      const line: AuditLine = { action: `${kind.recordType}.update`, recordType: kind.recordType, recordId: params.id, at: clock() }
      return withAudit(db, operator, line, async (trx) => {
        const before = await kind.read(trx, id, host(request))
        // The reading for the log also settles whether the goods exists, and if it does not, the
        // edit is never tried. Throwing inside the callback means the failed edit is not logged as
        // a change.
        if (before === undefined || !(await kind.edit(trx, id, fields))) throw notFound(GOODS_NOT_FOUND_MESSAGE)
        const after = await kind.read(trx, id, host(request))
        return { before, after, result: after }
      })
    },
  })

  consoleRoute(app, ctx, {
    method: 'PUT',
    path: `${kind.path}/:id/sale`,
    section: 'goods',
    schema: { params: GoodsId, body: Type.Object({ on_sale: Type.Boolean() }) },
    handler: async ({ operator, params, body, request }) => {
      const id = Number(params.id)
      // Points goods taken off sale give `points_goods.off_sale`. The annotation makes the
      // compiler check that each combination is a known action, so a new record type needs its
      // actions added to the protocol.
      const action: AuditAction = `${kind.recordType}.${body.on_sale ? 'on_sale' : 'off_sale'}`
      return withAudit(db, operator, { action, recordType: kind.recordType, recordId: params.id, at: clock() }, async (trx) => {
        const before = await kind.read(trx, id, host(request))
        if (before === undefined || !(await kind.setOnSale(trx, id, body.on_sale))) throw notFound(GOODS_NOT_FOUND_MESSAGE)
        const after = await kind.read(trx, id, host(request))
        return { before, after, result: after }
      })
    },
  })
}

/** 商品: blind-box and points-mall goods, and the pictures uploaded for them (admin only). */
export function registerGoodsRoutes(app: App, ctx: ServerContext): void {
  registerKind(app, ctx, blindbox)
  registerKind(app, ctx, points)

  // Multipart forms are taken only by the picture upload's own scope.
  void app.register(async (scope: App) => {
    // The plugin must be in place before the route is added. Fastify keeps what a scope registers
    // within that scope, so the goods routes above get no multipart parser.
    await scope.register(multipart)
    markConsoleScope(scope)
    consoleRoute(scope, ctx, {
      method: 'POST',
      path: '/goods/pictures',
      section: 'goods',
      handler: async ({ operator, request }): Promise<UploadedPicture> => {
        // The picture is received in full, within the size limit, before the database work begins,
        // so a slow upload does not hold a transaction open.
        const picture = await receivePicture(request, ctx.settings.uploadMaxBytes)
        const now = ctx.clock()
        const line: AuditLine = { action: 'picture.upload', recordType: 'picture', recordId: '', at: now }
        return withAudit(ctx.db, operator, line, async (trx) => {
          const stored = await storeOperatorPicture(trx, { operatorId: operator.id, ...picture, now })
          // As with new goods, the record's id is known only once it is stored, and is filled in
          // on the same object.
          line.recordId = stored.key
          const url = (publicOrigin(request, ctx.settings) ?? '') + stored.path
          // The log keeps the key, url and size but not the picture's bytes; the operator is
          // answered the url alone.
          return { before: null, after: { key: stored.key, url, bytes: picture.bytes.length }, result: { url } }
        })
      },
    })
  })
}
