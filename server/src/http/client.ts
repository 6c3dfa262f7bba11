import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from './route'

const INDEX = 'index.html'

/** Serves the built client when it exists; true when it does. */
export function registerClient(app: App, clientDir: string): boolean {
  if (!existsSync(join(clientDir, INDEX))) return false
  void app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: [INDEX],
    setHeaders(reply, path) {
      // Vite puts a content hash into every name under assets/, so they never change.
      if (relative(clientDir, path).startsWith(`assets${sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable')
      else if (path.endsWith(INDEX)) reply.header('cache-control', 'no-cache')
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
