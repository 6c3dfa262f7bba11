/*
 * Checks how the operator console is served below /admin/ next to the phone app, using two
 * temporary folders that imitate finished builds. Each test builds its own app over those shared
 * folders and tells the answers apart by their bodies. The cases draw the line between page paths,
 * which open the console's shell, and API paths, missing files and other methods, which must end
 * in a 404. They also cover the app running without a built console.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from '../test/build'
import { IMMUTABLE, REVALIDATE } from './client'
import { NOT_FOUND_MESSAGE } from './envelope'
import { CONTENT_SECURITY_POLICY } from './security'

/** A built folder as Vite leaves it: the shell, a hashed chunk and its brotli copy. */
function builtFolder(prefix: string, shell: string, script: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), shell)
  writeFileSync(join(dir, 'assets/index-7c1e2a.js'), script)
  // The static plugin finds a precompressed copy by its name, the original plus ".br", in the same
  // folder.
  writeFileSync(join(dir, 'assets/index-7c1e2a.js.br'), brotliCompressSync(script))
  return dir
}

describe('the operator console at /admin/', () => {
  const consoleShell = '<!doctype html><title>console</title><div id="app"></div>'
  const consoleScript = `console.log(${JSON.stringify('c'.repeat(3000))})`
  const consoleDir = builtFolder('kestrio-console-', consoleShell, consoleScript)
  const clientDir = builtFolder('kestrio-client-', '<!doctype html><title>phone app</title>', 'console.log("app")')
  // The folders are shared by the whole group, so they can go only after its last test.
  afterAll(() => {
    for (const dir of [consoleDir, clientDir]) rmSync(dir, { recursive: true, force: true })
  })

  const served = () => build({ settings: { consoleDir, clientDir } })

  // "/admin/" has a route of its own; the others match no file and reach the shell through the
  // not-found handler. The query is cut off before the path is judged, so "?page=2" does no harm.
  it.each(['/admin/', '/admin/login', '/admin/withdrawals', '/admin/audit?page=2', '/admin/users/42'])('%s opens the console', async (url) => {
    const { app } = await served()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe(REVALIDATE)
    // The shell's handler sets no policy itself, so this shows that the header also reaches
    // answers sent from the not-found handler.
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(res.body).toBe(consoleShell)
  })

  it('serves hashed files for ever, in the encoding the browser takes', async () => {
    const { app } = await served()
    const res = await app.inject({ method: 'GET', url: '/admin/assets/index-7c1e2a.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    // The long lifetime follows from the file lying under assets/, whichever encoding is sent.
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toBe(consoleScript)
  })

  // Each path fails a different test for being a page: "/admin/api" needs the exact comparison
  // because it lacks the trailing slash, the POST fails on its method, and favicon.ico on the dot
  // in its last segment.
  it.each([
    { why: 'an unknown API path', method: 'GET', url: '/admin/api/nothing' },
    { why: 'the API root', method: 'GET', url: '/admin/api' },
    { why: 'a change to a page path', method: 'POST', url: '/admin/login' },
    { why: 'a missing chunk', method: 'GET', url: '/admin/assets/index-gone.js' },
    { why: 'a missing file', method: 'GET', url: '/admin/favicon.ico' },
    { why: 'a path outside the folder', method: 'GET', url: '/admin/..%2f..%2fetc%2fpasswd' },
  ])('never answers the shell for $why', async ({ method, url }) => {
    const { app } = await served()
    const res = await app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // The shell's title contains this word, so its absence shows that the shell was not sent.
    expect(res.body).not.toContain('console')
  })

  // The API's 404 must not depend on the console being built. The assets case ends like an
  // existing chunk but lies below the API prefix, so no file may answer it.
  it.each([
    { built: true, method: 'GET', url: '/admin/api/nothing' },
    { built: true, method: 'GET', url: '/admin/api' },
    { built: true, method: 'GET', url: '/admin/api/assets/index-7c1e2a.js' },
    { built: true, method: 'POST', url: '/admin/api/withdrawals/1/pay' },
    { built: true, method: 'DELETE', url: '/admin/api/audit' },
    { built: false, method: 'GET', url: '/admin/api/nothing' },
    { built: false, method: 'PUT', url: '/admin/api/session/x' },
  ])('answers $method $url (console built: $built) with the console’s 404, not the app’s envelope', async ({ built, method, url }) => {
    const { app } = await (built ? served() : build({ settings: { clientDir } }))
    const res = await app.inject({ method: method as 'GET' | 'POST' | 'PUT' | 'DELETE', url })
    // The comparison is exact: an envelope, with its code and data keys, would fail even with the
    // same message.
    expect([res.statusCode, res.json()]).toEqual([404, { message: NOT_FOUND_MESSAGE }])
  })

  it('sends /admin to /admin/ and leaves the phone app as it was', async () => {
    const { app } = await served()
    // inject does not follow redirects, so the 302 and its target can be read here.
    const bare = await app.inject({ method: 'GET', url: '/admin' })
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/admin/'])
    for (const url of ['/', '/pages/mine/mine']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.body, url).toContain('phone app')
    }
  })

  it('answers 404 below /admin/ when the console is not built', async () => {
    // Only the phone app is given a folder; its shell must not step in for a console path.
    const { app } = await build({ settings: { clientDir } })
    const res = await app.inject({ method: 'GET', url: '/admin/login' })
    expect(res.statusCode).toBe(404)
  })
})
