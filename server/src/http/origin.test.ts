/*
 * Checks which origin publicOrigin gives for different Host headers, asked through a small probe
 * route on a freshly built app. The first three tests use inject() without listening, so address
 * and port come from the settings. The last one opens a real port to show that the bound address
 * takes over.
 */
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { build, type BuildOverrides } from '../test/build'
import { publicOrigin } from './origin'
import { defineRoute } from './route'

async function buildWithOrigin(overrides: BuildOverrides = {}) {
  const built = await build(overrides)
  defineRoute(
    built.app,
    'origin',
    { method: 'GET', path: '/test/origin' },
    { auth: false, handler: ({ request }) => publicOrigin(request, built.settings) },
  )
  const originFor = async (host: string) => (await built.app.inject({ method: 'GET', url: '/test/origin', headers: { host } })).json().data
  return { ...built, originFor }
}

describe('the origin of absolute links', () => {
  it.each([
    { host: 'evil.example', origin: 'http://localhost:8080' },
    { host: 'evil.example:8080', origin: 'http://localhost:8080' },
    { host: 'localhost:8080', origin: 'http://localhost:8080' },
    { host: 'LOCALHOST:8080', origin: 'http://localhost:8080' },
    { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' },
    { host: '127.0.0.1:9999', origin: 'http://localhost:8080' },
    { host: 'localhost:8080@evil.example', origin: 'http://localhost:8080' },
    { host: '', origin: 'http://localhost:8080' },
  ])('is $origin for Host "$host" on a server listening on every address', async ({ host, origin }) => {
    const { originFor } = await buildWithOrigin({ settings: { host: '0.0.0.0', port: 8080 } })
    expect(await originFor(host)).toBe(origin)
  })

  it('is the configured public address whatever the Host header says', async () => {
    const { originFor } = await buildWithOrigin({ settings: { publicUrl: 'https://app.kestrio.test' } })
    for (const host of ['evil.example', 'localhost:8080']) expect(await originFor(host)).toBe('https://app.kestrio.test')
  })

  it('falls back to the one address a server listens on when that is not local', async () => {
    const { originFor } = await buildWithOrigin({ settings: { host: '192.0.2.7', port: 8080 } })
    expect(await originFor('evil.example')).toBe('http://192.0.2.7:8080')
    expect(await originFor('192.0.2.7:8080')).toBe('http://192.0.2.7:8080')
    expect(await originFor('127.0.0.1:8080')).toBe('http://192.0.2.7:8080')
  })

  it('follows the port the server really listens on', async () => {
    const { app, originFor } = await buildWithOrigin({ settings: { host: '127.0.0.1', port: 8080 } })
    // Port 0 lets the system pick a free port. server.address() then replaces the configured 8080,
    // which is why a Host naming 8080 no longer matches below.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    expect(await originFor(`127.0.0.1:${port}`)).toBe(`http://127.0.0.1:${port}`)
    expect(await originFor(`localhost:${port}`)).toBe(`http://localhost:${port}`)
    expect(await originFor('127.0.0.1:8080')).toBe(`http://localhost:${port}`)
  })
})
