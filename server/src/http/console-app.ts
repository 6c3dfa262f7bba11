import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_API_PREFIX, CONSOLE_APP_PREFIX } from '../../../protocol/console'
import { IMMUTABLE, REVALIDATE } from './client'
import { sendNotFound } from './errors'
import type { App } from './route'

const INDEX = 'index.html'
/** "/admin": the console's routes are registered below it. */
const MOUNT = CONSOLE_APP_PREFIX.replace(/\/$/, '')

const uncompressed = (path: string) => path.replace(/\.(?:br|gz)$/, '')

/**
 * Serves the built operator console at /admin/ when it exists; true when it does. Its own routes
 * (/admin/login, /admin/withdrawals, ...) open its index.html; the API below /admin/api never does.
 */
export function registerConsoleApp(app: App, consoleDir: string): boolean {
  if (!existsSync(join(consoleDir, INDEX))) return false
  const sendShell = async (reply: FastifyReply) => {
    // Read on each request: a new build takes effect without a restart, and the file is small.
    const html = await readFile(join(consoleDir, INDEX), 'utf8')
    return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(html)
  }
  void app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: consoleDir,
        prefix: '/',
        decorateReply: false,
        index: false,
        preCompressed: true,
        setHeaders(reply, path) {
          // Vite puts a content hash into every name under assets/.
          const hashed = relative(consoleDir, uncompressed(path)).startsWith(`assets${sep}`)
          reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE)
        },
      })
      scope.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: (_request, reply) => sendShell(reply) })
      // Everything below /admin that is no file: a console route opens the shell, the rest is a 404.
      scope.setNotFoundHandler((request, reply) => (isConsoleRoute(request) ? sendShell(reply) : sendNotFound(reply)))
    },
    { prefix: MOUNT },
  )
  app.get(MOUNT, (_request, reply) => reply.redirect(CONSOLE_APP_PREFIX))
  return true
}

/**
 * A page of the console: a GET below /admin/ that is not the API, not a built file (a missing
 * chunk must fail as a 404, not load as HTML) and has no file extension.
 */
export function isConsoleRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0] ?? ''
  if (!path.startsWith(CONSOLE_APP_PREFIX)) return false
  if (path === CONSOLE_API_PREFIX || path.startsWith(`${CONSOLE_API_PREFIX}/`)) return false
  if (path.startsWith(`${CONSOLE_APP_PREFIX}assets/`)) return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}
