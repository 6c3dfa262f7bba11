import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { AppError } from '../../http/envelope'
import { sendNotFound } from '../../http/errors'
import { publicOrigin } from '../../http/origin'
import { refuse } from '../../http/refusals'
import { defineRoute, route, type App } from '../../http/route'
import { CLOUD_FILE_PREFIX, FILES_PATH, readPicture, storeAvatar, storePicture, type UploadQuota } from './data'
import { sniffPicture, type PictureType } from './sniff'

export const NO_PICTURE_MESSAGE = '请选择要上传的图片'
export const NOT_A_PICTURE_MESSAGE = '只能上传PNG、JPEG、WebP或GIF图片'
export const UPLOAD_FORM_MESSAGE = '上传格式错误，请重新选择图片'
export const tooLargeMessage = (maxBytes: number) => `图片不能超过${formatMegabytes(maxBytes)}`

/** The screenshot upload; not in the operation table because no screen sends it through the Api. */
export const UPLOAD_IMG = { method: 'POST', path: '/api/user/uploadImg' } as const
/** Stand-in for the platform's cloud file storage that the screenshot picker stores into. */
export const CLOUD_UPLOAD = { method: 'POST', path: '/cloud/upload' } as const

/** Stored pictures never change under their address. */
const LONG_CACHE = 'public, max-age=31536000, immutable'

function formatMegabytes(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`
}

/**
 * The one picture in the form's "file" part, read up to the size limit and checked by its bytes.
 * The reader is allowed one byte more than the limit and both its truncation flag and the length
 * read are checked: a part cut off at the limit is refused, never stored short.
 */
export async function receivePicture(request: FastifyRequest, maxBytes: number): Promise<{ type: PictureType; bytes: Buffer }> {
  if (!request.isMultipart()) throw refuse(NO_PICTURE_MESSAGE)
  let bytes: Buffer
  try {
    const part = await request.file({ limits: { fileSize: maxBytes + 1, files: 1, fields: 8, fieldSize: 1024 } })
    if (part === undefined) throw refuse(NO_PICTURE_MESSAGE)
    if (part.fieldname !== 'file') {
      part.file.resume()
      throw refuse(NO_PICTURE_MESSAGE)
    }
    bytes = await part.toBuffer()
    if (part.file.truncated || bytes.length > maxBytes) throw refuse(tooLargeMessage(maxBytes))
  } catch (error) {
    if (error instanceof AppError) throw error
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(tooLargeMessage(maxBytes))
    request.log.debug({ err: error }, 'upload form refused')
    throw refuse(UPLOAD_FORM_MESSAGE)
  }
  const type = sniffPicture(bytes)
  if (type === undefined) throw refuse(NOT_A_PICTURE_MESSAGE)
  return { type, bytes }
}

export function registerFilesRoutes(app: App, ctx: ServerContext): void {
  const { db, clock, settings } = ctx
  const maxBytes = settings.uploadMaxBytes
  const quota: UploadQuota = { perDay: settings.uploadsPerDay, totalBytes: settings.uploadTotalBytes }
  const address = (request: FastifyRequest, path: string) => publicOrigin(request, settings) + path

  // Multipart forms are taken only by the upload routes of this scope.
  void app.register(async (scope: App) => {
    await scope.register(multipart)
    // The form is read by the handler; the body schema only has to let it through.
    const schema = { body: Type.Any() }

    route(scope, 'uploadAvatar', {
      schema,
      auth: true,
      handler: async ({ request, user }) => {
        const picture = await receivePicture(request, maxBytes)
        const stored = await storeAvatar(db, { userId: user.id, ...picture, now: clock(), quota })
        return address(request, stored.path)
      },
    })

    defineRoute(scope, 'uploadImg', UPLOAD_IMG, {
      schema,
      auth: true,
      handler: async ({ request, user }) => {
        const picture = await receivePicture(request, maxBytes)
        const stored = await storePicture(db, { userId: user.id, purpose: 'img', ...picture, now: clock(), quota })
        return address(request, stored.path)
      },
    })

    defineRoute(scope, 'cloudUpload', CLOUD_UPLOAD, {
      schema,
      auth: true,
      handler: async ({ request, user }) => {
        const picture = await receivePicture(request, maxBytes)
        const stored = await storePicture(db, { userId: user.id, purpose: 'cloud', ...picture, now: clock(), quota })
        return { fileID: CLOUD_FILE_PREFIX + stored.key, url: address(request, stored.path) }
      },
    })
  })

  app.get<{ Params: { name: string } }>(`${FILES_PATH}/:name`, async (request, reply) => {
    const picture = await readPicture(db, request.params.name)
    if (picture === undefined) return sendNotFound(reply)
    return reply.type(picture.contentType).header('cache-control', LONG_CACHE).send(picture.data)
  })
}
