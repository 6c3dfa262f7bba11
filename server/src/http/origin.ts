import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The origin under which the caller reaches this server: the configured public address, else
 * the one the request came to. A Host header that is not a plain host name gives undefined.
 */
export function publicOrigin(request: FastifyRequest, settings: Pick<Settings, 'publicUrl'>): string | undefined {
  if (settings.publicUrl !== undefined) return settings.publicUrl
  const host = request.host
  return HOST.test(host) ? `${request.protocol}://${host}` : undefined
}
