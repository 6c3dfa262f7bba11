/*
 * Checks when a page hands over to a newer service worker build and when it starts as it is.
 * container() imitates the browser side: it holds the new build, records the messages sent to it
 * and fires the switch listeners if the build activates. The tests run takeOverWaitingBuild
 * against it on fake time, then compare its boolean result, the reload calls and the messages. The
 * time limit is probed at its exact edge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TAKE_OVER_MS, takeOverWaitingBuild } from './appWorker'

type Install = 'done' | 'finishes' | 'fails' | 'never'

/**
 * A worker container with an optional new build, either waiting or still shown as installing
 * (finishing, failing or never getting anywhere), that takes over when told to (or never).
 */
function container(opts: { waiting?: boolean; installing?: Install; controlled: boolean; activates: boolean }) {
  // Kept apart from `stateListeners`: these hear that the controlling worker changed, those that
  // the new build's own state changed.
  const listeners = new Set<() => void>()
  const messages: unknown[] = []
  const stateListeners = new Set<() => void>()
  const worker = {
    state: 'installing',
    postMessage(message: unknown) {
      messages.push(message)
      // Deferred to a microtask so the switch arrives after postMessage has returned, not in the
      // middle of the call.
      if (opts.activates) queueMicrotask(() => listeners.forEach((fn) => fn()))
    },
    addEventListener: (_: string, fn: () => void) => stateListeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => stateListeners.delete(fn),
  }
  // Only these two kinds change state later. 'done' and 'never' find no entry here, so no timer is
  // set for them.
  const settle = { finishes: 'installed', fails: 'redundant' } as Record<Install, string | undefined>
  // The registration below still lists this worker under `installing` although its state already
  // says installed, so code relying on the slot alone would wait for a change that does not come.
  if (opts.installing === 'done') worker.state = 'installed'
  const next = opts.installing && settle[opts.installing]
  if (next)
    setTimeout(() => {
      // The state is set before the listeners run because they are called without an event and
      // have to read it from the worker.
      worker.state = next
      stateListeners.forEach((fn) => fn())
    }, 20)
  const fake = {
    controller: opts.controlled ? {} : null,
    getRegistration: async () => ({ waiting: opts.waiting ? worker : null, installing: opts.installing ? worker : null }),
    register: async () => ({}),
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  }
  // The cast is needed because the fake has just the members used here. `listeners` is returned so
  // a test can fire a switch itself.
  return { fake: fake as unknown as Parameters<typeof takeOverWaitingBuild>[0], messages, listeners }
}

describe('takeOverWaitingBuild', () => {
  // Has to come before container() is called, since its 20 ms install timer must be created on the
  // fake clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['nothing waits: the page starts as it is', { controlled: true, activates: true }, false, 0],
    [
      'an uncontrolled page is already the newest build: it starts, the waiting build is let go',
      { waiting: true, controlled: false, activates: true },
      false,
      1,
    ],
    [
      'an uncontrolled page lets a build still installing go once it has installed',
      { installing: 'finishes', controlled: false, activates: true },
      false,
      1,
    ],
    ['a waiting build takes over: the page reloads instead of starting', { waiting: true, controlled: true, activates: true }, true, 1],
    ['a build shown as installing that has in fact installed takes over', { installing: 'done', controlled: true, activates: true }, true, 1],
    ['a build that finishes installing while the page starts takes over', { installing: 'finishes', controlled: true, activates: true }, true, 1],
    ['a build whose install fails is left alone: the page starts as it is', { installing: 'fails', controlled: true, activates: true }, false, 0],
  ] as const)('%s', async (_name, opts, reloads, skipMessages) => {
    const { fake, messages } = container(opts)
    const reload = vi.fn()
    const result = takeOverWaitingBuild(fake, reload)
    // 100 ms covers the 20 ms install, and the async variant lets promise callbacks run between
    // timers.
    await vi.advanceTimersByTimeAsync(100)
    await expect(result).resolves.toBe(reloads)
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0)
    // Array(0) gives an empty list, so a count of 0 asserts that no message was sent at all.
    expect(messages).toEqual(Array(skipMessages).fill({ type: 'SKIP_WAITING' }))
  })

  it.each([
    ['the waiting build never takes over', { waiting: true, controlled: true, activates: false }],
    ['the new build never finishes installing', { installing: 'never', controlled: true, activates: true }],
  ] as const)('starts the page it has within the time allowed when %s, and a late switch reloads nothing', async (_name, opts) => {
    const { fake, listeners } = container(opts)
    const reload = vi.fn()
    let settled = false
    // The flag lets the test check that the promise is still open without awaiting it, which would
    // hang while time stands still.
    const result = takeOverWaitingBuild(fake, reload).finally(() => (settled = true))
    // One millisecond short of the limit the promise must still be open; the next millisecond must
    // settle it.
    await vi.advanceTimersByTimeAsync(TAKE_OVER_MS - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toBe(false)
    // Plays a switch arriving after the page has started: whatever listeners are still registered
    // run now, and none may reload the page.
    listeners.forEach((fn) => fn())
    expect(reload).not.toHaveBeenCalled()
  })

  it('counts the time spent waiting for the install against the time allowed for the switch', async () => {
    // The install ends at 20 ms and the switch never comes. If the limit restarted after the
    // install, the promise would settle at TAKE_OVER_MS + 20 and still be open at the check below.
    const { fake } = container({ installing: 'finishes', controlled: true, activates: false })
    let settled = false
    const result = takeOverWaitingBuild(fake, vi.fn()).finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(TAKE_OVER_MS)
    expect(settled).toBe(true)
    await expect(result).resolves.toBe(false)
  })

  it('starts the page when the browser has no service workers', async () => {
    await expect(takeOverWaitingBuild(undefined, vi.fn())).resolves.toBe(false)
  })
})
