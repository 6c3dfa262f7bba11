/*
 * Runs the downloader against a stubbed fetch and compares the exact list of callbacks. The cases
 * separate a failed request to another host, which the browser may still download itself, from one
 * to the page's own origin, which is a plain error. A readable body must report its progress
 * before its completion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DownloadHandlers } from '../ports'
import { FetchDownloader } from './download'

function recorder() {
  const seen: string[] = []
  const handlers: DownloadHandlers = {
    onProgress: ({ received, expected }) => seen.push(`progress ${received}/${expected}`),
    onComplete: ({ status }) => seen.push(`complete ${status}`),
    onError: () => seen.push('error'),
    onUnreadable: () => seen.push('unreadable'),
  }
  return { seen, handlers }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // Puts fetch and URL.createObjectURL back, so no stub reaches the next test.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('package download in the browser', () => {
  it.each([
    ['another host', 'https://cdn.other.test/app.apk', ['unreadable']],
    ['our own origin', 'https://app.test/sandbox/packages/app.apk', ['error']],
  ])('a request to %s that fails without an answer reports %s', async (_name, url, expected) => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    const { seen, handlers } = recorder()
    // The origin is passed in, so the choice between the two reports does not depend on where the
    // test page runs.
    new FetchDownloader('https://app.test').download(url, handlers)
    await settle()
    expect(seen).toEqual(expected)
  })

  it('reads a host that allows it with progress', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array(8), { status: 200, headers: { 'content-length': '8' } }))
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pkg')
    const { seen, handlers } = recorder()
    new FetchDownloader('https://app.test').download('https://cdn.other.test/app.apk', handlers)
    await settle()
    expect(seen).toEqual(['progress 8/8', 'complete 200'])
  })
})
