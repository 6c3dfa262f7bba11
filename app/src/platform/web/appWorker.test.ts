import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TAKE_OVER_MS, takeOverWaitingBuild } from './appWorker'

/** A worker container with an optional waiting build that takes over when told to (or never). */
function container(opts: { waiting: boolean; controlled: boolean; activates: boolean }) {
  const listeners = new Set<() => void>()
  const messages: unknown[] = []
  const waiting = {
    postMessage(message: unknown) {
      messages.push(message)
      if (opts.activates) queueMicrotask(() => listeners.forEach((fn) => fn()))
    },
  }
  const fake = {
    controller: opts.controlled ? {} : null,
    getRegistration: async () => ({ waiting: opts.waiting ? waiting : null }),
    register: async () => ({}),
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  }
  return { fake: fake as unknown as Parameters<typeof takeOverWaitingBuild>[0], messages, listeners }
}

describe('takeOverWaitingBuild', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['nothing waits: the page starts as it is', { waiting: false, controlled: true, activates: true }, false, 0],
    ['an uncontrolled page is already the newest build: it starts, the waiting build is let go', { waiting: true, controlled: false, activates: true }, false, 1],
    ['a waiting build takes over: the page reloads instead of starting', { waiting: true, controlled: true, activates: true }, true, 1],
  ])('%s', async (_name, opts, reloads, skipMessages) => {
    const { fake, messages } = container(opts)
    const reload = vi.fn()
    await expect(takeOverWaitingBuild(fake, reload)).resolves.toBe(reloads)
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0)
    expect(messages).toEqual(Array(skipMessages).fill({ type: 'SKIP_WAITING' }))
  })

  it('starts the page it has when the waiting build never takes over, and a late switch reloads nothing', async () => {
    const { fake, listeners } = container({ waiting: true, controlled: true, activates: false })
    const reload = vi.fn()
    const result = takeOverWaitingBuild(fake, reload)
    await vi.advanceTimersByTimeAsync(TAKE_OVER_MS)
    await expect(result).resolves.toBe(false)
    listeners.forEach((fn) => fn())
    expect(reload).not.toHaveBeenCalled()
  })

  it('starts the page when the browser has no service workers', async () => {
    await expect(takeOverWaitingBuild(undefined, vi.fn())).resolves.toBe(false)
  })
})
