import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** JSON answers longer than this are compressed; shorter ones gain less than the work costs. */
export const COMPRESS_ABOVE_BYTES = 1024

// Brotli's default level is for files compressed once; answers are compressed every time.
const BROTLI_QUALITY = 4

type Encoding = 'br' | 'gzip'

/** Texts worth compressing; pictures and archives are compressed already. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml)|image\/svg\+xml)/i

/**
 * The encoding to answer in: brotli before gzip, each only when Accept-Encoding takes it (a
 * "q=0" refuses it, "*" takes either).
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined || header === '') return undefined
  const taken = new Map<string, boolean>()
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((value) => value !== undefined)
    taken.set(name.trim(), q === undefined || Number(q) > 0)
  }
  const takes = (name: Encoding) => taken.get(name) ?? taken.get('*') ?? false
  if (takes('br')) return 'br'
  if (takes('gzip')) return 'gzip'
  return undefined
}

/**
 * onSend: an answer the server wrote itself (JSON, a page it builds) above the threshold leaves
 * compressed when the caller takes it. Streams (the app's files, pictures) pass as they are: the
 * build writes compressed copies of the client's files beside them.
 */
export function compressOnSend(request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  const text = typeof payload === 'string'
  if (!text && !Buffer.isBuffer(payload)) return done(null, payload)
  // A character is at most three bytes: most answers are known to be short without counting.
  if (text && payload.length * 3 < COMPRESS_ABOVE_BYTES) return done(null, payload)
  const size = text ? Buffer.byteLength(payload) : (payload as Buffer).length
  if (size < COMPRESS_ABOVE_BYTES || reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return done(null, payload)
  const type = reply.getHeader('content-type')
  if (type !== undefined && !COMPRESSIBLE.test(String(type))) return done(null, payload)
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  reply.header('vary', varyWithEncoding(reply.getHeader('vary')))
  if (encoding === undefined) return done(null, payload)
  const body = payload as string | Buffer
  const compressed =
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
      : gzipSync(body)
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  done(null, compressed)
}

function varyWithEncoding(vary: ReturnType<FastifyReply['getHeader']>): string {
  const current = vary === undefined ? '' : String(vary)
  if (current === '') return 'accept-encoding'
  return /(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(current) ? current : `${current}, accept-encoding`
}
