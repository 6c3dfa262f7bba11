import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { IMAGE_HOST_PATH } from '../../../../protocol/settings'
import { sendNotFound } from '../../http/errors'
import { failure } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import type { App } from '../../http/route'
import type { Settings } from '../../settings'

// Stand-in for the picture host the app loads goods pictures and banners from. Like a real
// host it understands the size styles appended to an address ("!w300h300"): the picture is
// scaled to cover the box once, kept on disk and read from there afterwards. Without a style
// the picture leaves as stored.

export const PICTURE_FOLDER = fileURLToPath(new URL('../../../images/', import.meta.url))

/** A name below the folder: lower-case words, no dot-segments, a picture extension. */
const PICTURE_NAME = /^(?:[a-z0-9][a-z0-9-]*\/)*[a-z0-9][a-z0-9-]*\.(png|jpg)$/
const STYLED = /^(.*?)(![a-z0-9]+)?$/i
const CONTENT_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }

/** The boxes the app asks for: goods thumbnails, the blind-box banner, the blind-box and points goods carousels. */
export const SIZE_STYLES: Readonly<Record<string, { width: number; height: number }>> = {
  '!w300h300': { width: 300, height: 300 },
  '!w750h300': { width: 750, height: 300 },
  '!w780h400': { width: 780, height: 400 },
  '!w780h600': { width: 780, height: 600 },
}

/** The thumbnail style of `small_img`: the catalogue draws it as a 200rpx square. */
export const THUMBNAIL_STYLE = '!w300h300'

export const UNKNOWN_STYLE_MESSAGE = '不支持的图片尺寸'

/** Where pictures are addressed: the configured host, else this server's stand-in. */
export function imageHostOf(request: FastifyRequest, settings: Pick<Settings, 'imageHost' | 'publicUrl'>): string {
  if (settings.imageHost !== undefined) return settings.imageHost
  return `${publicOrigin(request, settings) ?? ''}${IMAGE_HOST_PATH}`
}

/** A name on the image host in a size style, or an address as it stands (a picture an operator uploaded). */
export function pictureAddress(imageHost: string, name: string, style = ''): string {
  if (/^https?:\/\//i.test(name)) return name
  return name === '' ? '' : `${imageHost}/${name}${style}`
}

const HOST_NAME = /^(?:[a-z0-9][a-z0-9_-]*\/)*[a-z0-9][a-z0-9_-]*\.[a-z]{3,4}$/

/**
 * What a goods row stores for a picture address: the name below the image host, an http(s)
 * address as it is (an uploaded picture), "" for none; undefined for anything else.
 */
export function pictureNameOf(imageHost: string, address: string): string | undefined {
  const trimmed = address.trim()
  if (trimmed === '') return ''
  if (trimmed.startsWith(`${imageHost}/`)) {
    const name = trimmed.slice(imageHost.length + 1).replace(STYLED, '$1')
    return HOST_NAME.test(name) ? name : undefined
  }
  return /^https?:\/\/[^\s"'<>]+$/i.test(trimmed) && trimmed.length <= 500 ? trimmed : undefined
}

export interface PictureHostOptions {
  /** Where scaled pictures are kept (a folder of the data directory). */
  cacheDir: string
  /** The stored pictures. */
  folder?: string
}

export function registerPictureHost(app: App, { cacheDir, folder = PICTURE_FOLDER }: PictureHostOptions): void {
  // One rendering per picture and style at a time in this process; other processes sharing
  // the folder may render the same one, and the rename keeps whichever finishes last whole.
  const rendering = new Map<string, Promise<Buffer>>()

  app.get<{ Params: { '*': string } }>(`${IMAGE_HOST_PATH}/*`, async (request, reply) => {
    const [, name, style] = STYLED.exec(request.params['*'])!
    const match = PICTURE_NAME.exec(name)
    if (match === null) return sendNotFound(reply)
    const source = join(folder, name)
    let stamp: string
    try {
      const stats = await stat(source)
      if (!stats.isFile()) return sendNotFound(reply)
      stamp = `${Math.trunc(stats.mtimeMs)}-${stats.size}`
    } catch {
      return sendNotFound(reply)
    }
    if (style === undefined) return sendPicture(reply, CONTENT_TYPES[match[1]], await readFile(source))
    const box = Object.hasOwn(SIZE_STYLES, style) ? SIZE_STYLES[style] : undefined
    if (box === undefined) return reply.code(400).send(failure(400, UNKNOWN_STYLE_MESSAGE))

    const format = acceptsWebp(request) ? 'webp' : match[1]
    reply.header('vary', 'Accept')
    // The source's time and size are part of the name, so a replaced picture is scaled again.
    const kept = join(cacheDir, `${name}.${style.slice(1)}.${stamp}.${format}`)
    let picture: Buffer | undefined = await readFile(kept).catch(() => undefined)
    if (picture === undefined) {
      let pending = rendering.get(kept)
      if (pending === undefined) {
        pending = scaleAndKeep(source, box, format, kept, (error) => request.log.warn({ err: error, kept }, 'scaled picture not kept')).finally(() =>
          rendering.delete(kept),
        )
        rendering.set(kept, pending)
      }
      picture = await pending
    }
    return sendPicture(reply, CONTENT_TYPES[format], picture)
  })
}

function sendPicture(reply: FastifyReply, type: string, picture: Buffer): FastifyReply {
  return reply.type(type).header('cache-control', 'public, max-age=86400').send(picture)
}

function acceptsWebp(request: FastifyRequest): boolean {
  return /\bimage\/webp\b/i.test(request.headers.accept ?? '')
}

async function scaleAndKeep(
  source: string,
  box: { width: number; height: number },
  format: string,
  kept: string,
  notKept: (error: unknown) => void,
): Promise<Buffer> {
  // Loaded on first use: most processes never scale a picture, and the library is large.
  const { default: sharp } = await import('sharp')
  const { width = box.width, height = box.height } = await sharp(source).metadata()
  // Cut to the box's shape, but never enlarged: a small source keeps its own scale.
  const shrink = Math.max(1, box.width / width, box.height / height)
  const scaled = sharp(source).resize(Math.round(box.width / shrink), Math.round(box.height / shrink), { fit: 'cover' })
  const picture = await (
    format === 'webp' ? scaled.webp({ quality: 82 }) : format === 'jpg' ? scaled.jpeg({ quality: 85 }) : scaled.png({ compressionLevel: 9 })
  ).toBuffer()
  // Written under a name of its own, then renamed: a reader sees the whole file or none. A
  // folder that cannot be written only costs the next request another scaling.
  const partial = `${kept}.${randomBytes(6).toString('hex')}.part`
  try {
    await mkdir(dirname(kept), { recursive: true })
    await writeFile(partial, picture)
    await rename(partial, kept)
  } catch (error) {
    notKept(error)
    await rm(partial, { force: true }).catch(() => undefined)
  }
  return picture
}
