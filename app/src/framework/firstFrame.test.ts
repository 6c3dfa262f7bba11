/*
 * Checks the gate that holds work back until the first picture is on screen, and the HTTP client
 * that waits on such a gate. A fake window leaves frames and paint reports in the test's hands,
 * and the test then asks whether the gate is open or held. The gate is module state shared by
 * these tests, so the ones about it start by calling holdUntilFirstFrame, which closes it again.
 * The two request tests leave that state alone and give the client a promise of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FetchHttpClient } from '../platform/web/http'
import { afterFirstFrame, FIRST_FRAME_GRACE_MS, firstFrameDrawn, firstPaintRequest, holdUntilFirstFrame, type FrameWindow } from './firstFrame'

/** A window whose frames and timers run when the test says, with or without largest-paint reports. */
function fakeWindow(options: { reports: boolean; hidden?: boolean }) {
  const frames: Array<() => void> = []
  let report: ((element: object) => void) | undefined
  class Observer {
    static supportedEntryTypes = ['largest-contentful-paint']
    constructor(private readonly callback: PerformanceObserverCallback) {}
    observe() {
      report = (element) => this.callback({ getEntries: () => [{ element }] } as unknown as PerformanceObserverEntryList, this as never)
    }
    /**
     * The gate disconnects when it opens; dropping the callback makes a later report do nothing.
     */
    disconnect() {
      report = undefined
    }
  }
  const win: FrameWindow = {
    document: { visibilityState: options.hidden ? 'hidden' : 'visible' },
    // push returns the new queue length, which passes for the numeric frame handle.
    requestAnimationFrame: (run: FrameRequestCallback) => frames.push(() => run(0)),
    setTimeout: ((run: () => void, ms: number) => setTimeout(run, ms)) as unknown as Window['setTimeout'],
    PerformanceObserver: options.reports ? (Observer as unknown as typeof PerformanceObserver) : undefined,
  }
  // The queue is emptied before its callbacks run, so a frame requested inside one waits for the
  // next call. The nested requests in holdUntilFirstFrame therefore take two calls.
  const nextFrame = () => frames.splice(0).forEach((run) => run())
  return { win, nextFrame, report: (element: object) => report?.(element) }
}

const appRoot = (inside: object) => ({ contains: (element: object) => element === inside }) as unknown as Element

/**
 * An open gate settles in microtasks, before the zero timer can fire, so the race tells the two
 * states apart without waiting on a closed gate. It needs real timers: under fake ones a held gate
 * would never answer.
 */
async function settled(): Promise<'open' | 'held'> {
  return Promise.race([firstFrameDrawn().then(() => 'open' as const), new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 0))])
}

describe('holding until the first frame', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('opens on a largest paint inside the app, not on one of the splash above it', async () => {
    const content = {}
    const { win, report } = fakeWindow({ reports: true })
    void holdUntilFirstFrame(win, appRoot(content))
    expect(afterFirstFrame('/static/tab/home.svg')).toBeUndefined()
    report({ splash: true })
    expect(await settled()).toBe('held')
    report(content)
    expect(await settled()).toBe('open')
    expect(afterFirstFrame('/static/tab/home.svg')).toBe('/static/tab/home.svg')
  })

  it('without a report of its own, opens a moment after two frames', async () => {
    vi.useFakeTimers()
    const { win, nextFrame } = fakeWindow({ reports: true })
    const opened = holdUntilFirstFrame(win, appRoot({}))
    nextFrame()
    nextFrame()
    // The grace is 150 ms, so the clock stands at 149 here and the gate is still held; the next
    // millisecond opens it.
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_GRACE_MS - 1)
    expect(afterFirstFrame('x')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await opened
    expect(afterFirstFrame('x')).toBe('x')
  })

  it('where the browser reports no largest paints, opens after two frames', async () => {
    const { win, nextFrame } = fakeWindow({ reports: false })
    void holdUntilFirstFrame(win, appRoot({}))
    nextFrame()
    expect(await settled()).toBe('held')
    nextFrame()
    expect(await settled()).toBe('open')
  })

  it('a page started in the background waits for nothing', async () => {
    const { win } = fakeWindow({ reports: true, hidden: true })
    void holdUntilFirstFrame(win, appRoot({}))
    expect(await settled()).toBe('open')
  })

  it('requests go out only once it is open', async () => {
    const fetch = vi.fn(async () => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    let open!: () => void
    const client = new FetchHttpClient(new Promise<void>((resolve) => (open = resolve)))
    const answer = client.send({ method: 'GET', url: '/api/common/newNotice', headers: {}, timeoutMs: 1000 })
    // A zero timer fires after the queued microtasks, so a request that did not wait would have
    // had its turn to call fetch.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fetch).not.toHaveBeenCalled()
    open()
    expect(await answer).toEqual({ status: 200, bodyText: '{}' })
    expect(fetch).toHaveBeenCalledOnce()
  })

  it.each([
    // The detail's picture waits for its answer: that request alone goes before the frame, once.
    ['/pages/blind_box/gdetail', ['/api/goods/blindboxGoodsDetail?id=1']],
    ['/pages/blind_box/gdetail/', ['/api/goods/blindboxGoodsDetail?id=1']],
    ['/', []],
    ['/pages/task/task', []],
  ])('opened at %s, only %j goes before the frame', async (opened, early) => {
    const fetch = vi.fn(async (_url: string) => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    let open!: () => void
    const client = new FetchHttpClient(new Promise<void>((resolve) => (open = resolve)), firstPaintRequest(opened))
    // The detail address comes twice because the acceptor forgets its path after one match: the
    // first copy goes early, the second waits for the gate like the notice.
    const urls = ['/api/common/newNotice', '/api/goods/blindboxGoodsDetail?id=1', '/api/goods/blindboxGoodsDetail?id=1']
    const answers = urls.map((url) => client.send({ method: 'GET', url, headers: {}, timeoutMs: 1000 }))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(early)
    open()
    await Promise.all(answers)
    expect(fetch).toHaveBeenCalledTimes(urls.length)
  })
})
