/*
 * Checks compression along its two paths: client files, sent from the brotli and gzip copies lying
 * beside them, and JSON answers, compressed as they leave. The first suite part builds a tiny
 * client in a temporary directory and points the app at it; the last test uses the app's own base
 * configuration.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import { build } from '../test/build'

describe('compressed answers', () => {
  // The files are made while the suite is being collected rather than in a beforeAll hook, because
  // the it.each table below already needs script and shell at that point.
  const clientDir = mkdtempSync(join(tmpdir(), 'kestrio-client-'))
  const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
  const shell = `<!doctype html><div id="app"></div>${'<!-- filler -->'.repeat(200)}`
  mkdirSync(join(clientDir, 'assets'))
  for (const [name, text] of [
    ['index.html', shell],
    ['assets/index-3f9a1c.js', script],
  ]) {
    writeFileSync(join(clientDir, name), text)
    writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(clientDir, `${name}.gz`), gzipSync(text))
  }
  afterAll(() => rmSync(clientDir, { recursive: true, force: true }))

  // inject does not unpack bodies, so the raw bytes are decoded here according to the
  // content-encoding received.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

  // Files under assets/ carry a content hash and may be cached for a year; the shell must be
  // revalidated, or a browser could keep pointing at old asset names. "/pages/mine/mine" is no
  // file on disk and gets the shell.
  it.each([
    { url: '/assets/index-3f9a1c.js', accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable', text: script },
    { url: '/assets/index-3f9a1c.js', accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable', text: script },
    { url: '/assets/index-3f9a1c.js', accept: undefined, encoding: undefined, cache: 'public, max-age=31536000, immutable', text: script },
    { url: '/', accept: 'br', encoding: 'br', cache: 'no-cache', text: shell },
    { url: '/pages/mine/mine', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', text: shell },
  ])('$url for Accept-Encoding $accept', async ({ url, accept, encoding, cache, text }) => {
    const { app } = await build({ settings: { clientDir } })
    const res = await app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    expect(decode(encoding, res.rawPayload)).toBe(text)
  })

  it('compresses JSON answers above the threshold only', async () => {
    const { app } = await build()
    const get = (url: string, accept: string) => app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    // The base configuration (rules texts, the grid: a few KB) against the 404 envelope.
    const config = `${operations.baseConfig.path}?a=1`
    // The small answer is a 404 whose caller accepts brotli, so only its size keeps it
    // uncompressed.
    const [large, gz, small] = [await get(config, 'br, gzip'), await get(config, 'gzip'), await get('/api/user/nothing', 'br, gzip')]
    expect([large.headers['content-encoding'], gz.headers['content-encoding'], small.headers['content-encoding']]).toEqual(['br', 'gzip', undefined])
    // Tells caches to keep a separate copy for each Accept-Encoding.
    expect(large.headers.vary).toMatch(/accept-encoding/i)
    const plain = (await get(config, 'identity')).body
    // Confirms that the plain text really exceeds the 1024-byte threshold, without which the
    // comparison of sizes would mean little.
    expect(Buffer.byteLength(plain)).toBeGreaterThan(1024)
    expect(large.rawPayload.length).toBeLessThan(Buffer.byteLength(plain) / 2)
    expect([decode('br', large.rawPayload), decode('gzip', gz.rawPayload)]).toEqual([plain, plain])
  })
})
