import { isIP } from 'node:net'
import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

interface ListenAddresses {
  /** "host:port" texts a Host header may name: the addresses this server listens on. */
  hosts: Set<string>
  /** "host:port" for callers whose Host header names something else. */
  local: string
  /** The address and port these were worked out for. */
  key: string
  /** Worked out from the bound socket rather than from the settings (before listen()). */
  bound: boolean
  builtAt: number
}

/** Interfaces may change while the server runs (a new DHCP lease); look again now and then. */
const REFRESH_MS = 60_000
const cache = new WeakMap<object, ListenAddresses>()

const bracketed = (address: string) => (isIP(address) === 6 ? `[${address}]` : address)
const isWildcard = (address: string) => address === '0.0.0.0' || address === '::'
const isLoopback = (address: string) => address === 'localhost' || address === '::1' || address.startsWith('127.')

/**
 * The origin under which the caller reaches this server, for absolute links in answers: the
 * configured public address, else the Host header when it names one of the server's own listen
 * addresses, else the local origin. A Host header alone is never trusted: anyone can send one,
 * and links to it would lead the app's users to another site.
 */
export function publicOrigin(request: FastifyRequest, settings: Pick<Settings, 'publicUrl'>): string {
  if (settings.publicUrl !== undefined) return settings.publicUrl
  const listen = listenAddresses(request)
  const host = request.host.toLowerCase()
  return `${request.protocol}://${listen.hosts.has(host) ? host : listen.local}`
}

function listenAddresses(request: FastifyRequest): ListenAddresses {
  const server = request.server.server
  const now = Date.now()
  const cached = cache.get(server)
  // Asking the socket is a system call on every answer with a link; a bound server keeps its
  // address until it closes, so it is asked again only when the interfaces are looked at again.
  if (cached?.bound === true && now - cached.builtAt < REFRESH_MS) return cached
  const bound = server.address()
  // Before listen() (inject() in tests) the configured address stands for the real one.
  const isBound = bound !== null && typeof bound === 'object'
  const { address, port } = isBound ? bound : { address: request.server.kestrio.settings.host, port: request.server.kestrio.settings.port }
  const key = `${address} ${port}`
  if (cached !== undefined && cached.key === key && now - cached.builtAt < REFRESH_MS) return cached

  const names = isWildcard(address) ? interfaceAddresses(address === '::') : [address]
  const hosts = new Set<string>()
  for (const name of names) {
    hosts.add(`${bracketed(name).toLowerCase()}:${port}`)
    if (port === 80) hosts.add(bracketed(name).toLowerCase())
  }
  const localHost = isWildcard(address) || isLoopback(address) ? 'localhost' : bracketed(address)
  hosts.add(`${localHost}:${port}`)
  const entry = { hosts, local: `${localHost}:${port}`, key, bound: isBound, builtAt: now }
  cache.set(server, entry)
  return entry
}

function interfaceAddresses(withIPv6: boolean): string[] {
  const addresses: string[] = []
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' || withIPv6) addresses.push(entry.address)
    }
  }
  return addresses
}
