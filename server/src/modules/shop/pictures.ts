import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyRequest } from 'fastify'
import { IMAGE_HOST_PATH } from '../../../../protocol/settings'
import { sendNotFound } from '../../http/errors'
import { publicOrigin } from '../../http/origin'
import type { App } from '../../http/route'
import type { Settings } from '../../settings'

// Stand-in for the picture host the app loads goods pictures and banners from. A real host
// understands size styles appended to the address ("!w780h600", "!w300h300"); this one accepts
// them and answers the picture as stored, which the app scales itself.

export const PICTURE_FOLDER = fileURLToPath(new URL('../../../images/', import.meta.url))

/** A name below the folder: lower-case words, no dot-segments, a picture extension. */
const PICTURE_NAME = /^(?:[a-z0-9][a-z0-9-]*\/)*[a-z0-9][a-z0-9-]*\.(png|jpg)$/
const SIZE_STYLE = /![a-z0-9]+$/i
const CONTENT_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg' }

/** Where pictures are addressed: the configured host, else this server's stand-in. */
export function imageHostOf(request: FastifyRequest, settings: Pick<Settings, 'imageHost' | 'publicUrl'>): string {
  if (settings.imageHost !== undefined) return settings.imageHost
  return `${publicOrigin(request, settings) ?? ''}${IMAGE_HOST_PATH}`
}

/** A name on the image host, or an address as it stands (a picture an operator uploaded). */
export function pictureAddress(imageHost: string, name: string): string {
  if (/^https?:\/\//i.test(name)) return name
  return name === '' ? '' : `${imageHost}/${name}`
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
    const name = trimmed.slice(imageHost.length + 1).replace(SIZE_STYLE, '')
    return HOST_NAME.test(name) ? name : undefined
  }
  return /^https?:\/\/[^\s"'<>]+$/i.test(trimmed) && trimmed.length <= 500 ? trimmed : undefined
}

export function registerPictureHost(app: App, folder = PICTURE_FOLDER): void {
  app.get<{ Params: { '*': string } }>(`${IMAGE_HOST_PATH}/*`, async (request, reply) => {
    const name = request.params['*'].replace(SIZE_STYLE, '')
    const match = PICTURE_NAME.exec(name)
    if (match === null) return sendNotFound(reply)
    let picture: Buffer
    try {
      picture = await readFile(join(folder, name))
    } catch {
      return sendNotFound(reply)
    }
    return reply.type(CONTENT_TYPES[match[1]]).header('cache-control', 'public, max-age=86400').send(picture)
  })
}
