import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_PORT, signSuffixFrom } from '../../protocol/settings'

export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite database and other server-side files. */
  dataDir: string
  /** Origin the app and outside pages reach this server at; unset = the origin each request came to. */
  publicUrl: string | undefined
  signSuffix: string
  /** The built client (`npm run build`); served when present. */
  clientDir: string
  /** Origin of the agreement pages; unset = same as publicUrl. */
  agreementOrigin: string | undefined
}

export type Env = Record<string, string | undefined>

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export function loadSettings(env: Env = process.env): Settings {
  const publicUrl = originFrom(env.KESTRIO_PUBLIC_URL, 'KESTRIO_PUBLIC_URL')
  return {
    port: portFrom(env.PORT),
    host: nonEmpty(env.HOST) ?? '0.0.0.0',
    dataDir: resolve(nonEmpty(env.KESTRIO_DATA_DIR) ?? './data'),
    publicUrl,
    signSuffix: signSuffixFrom(env),
    clientDir: resolve(nonEmpty(env.KESTRIO_CLIENT_DIR) ?? resolve(repoRoot, 'dist/app')),
    agreementOrigin: originFrom(env.KESTRIO_AGREEMENT_URL, 'KESTRIO_AGREEMENT_URL') ?? publicUrl,
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

function portFrom(value: string | undefined): number {
  const text = nonEmpty(value)
  if (text === undefined) return DEFAULT_PORT
  const port = Number(text)
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a whole number from 0 to 65535, got "${text}"`)
  return port
}

/** An http(s) origin without a trailing slash; a base address with a path keeps the path. */
function originFrom(value: string | undefined, name: string): string | undefined {
  const text = nonEmpty(value)
  if (text === undefined) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${text}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, got "${text}"`)
  return text.replace(/\/+$/, '')
}
