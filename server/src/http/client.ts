import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from './route'

const INDEX = 'index.html'

/** Hashed names never change content; everything else is revalidated on every use. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The file a path stands for, without the suffix of its precompressed copy. */
const uncompressed = (path: string) => path.replace(/\.(?:br|gz)$/, '')

/**
 * Serves the built client when it exists; true when it does. The build writes a brotli and a
 * gzip copy beside every compressible file, and the copy the browser accepts is sent.
 */
export function registerClient(app: App, clientDir: string): boolean {
  if (!existsSync(join(clientDir, INDEX))) return false
  void app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: [INDEX],
    preCompressed: true,
    setHeaders(reply, path) {
      // Vite puts a content hash into every name under assets/.
      const hashed = relative(clientDir, uncompressed(path)).startsWith(`assets${sep}`)
      reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE)
    },
  })
  return true
}

/** The app's page routes ("/pages/mine/mine") are shown in the address bar and open the shell. */
export function isAppRoute(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && request.url.startsWith('/pages/')
}

export function sendAppShell(reply: FastifyReply): FastifyReply {
  return reply.sendFile(INDEX)
}
