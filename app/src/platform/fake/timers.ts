import type { TimerHandle, Timers } from '../ports'

interface Scheduled {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** A manual clock: time moves only through `advance`, timers fire in time order. */
export class FakeTimers implements Timers {
  private time: number
  private nextId = 1
  private scheduled: Scheduled[] = []

  constructor(startMs = Date.UTC(2026, 0, 5, 1, 0, 0)) {
    this.time = startMs
  }

  now(): number {
    return this.time
  }

  /** Moves the wall clock without firing timers (the user set the device clock). */
  setClock(ms: number): void {
    this.time = ms
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms)
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled = this.scheduled.filter((s) => s.id !== handle)
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle)
  }

  get pending(): number {
    return this.scheduled.length
  }

  /** Runs every timer due within `ms`, letting promise chains settle after each one. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    await settle()
    for (;;) {
      const due = this.scheduled.filter((s) => s.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.time = Math.max(this.time, due.at)
      if (due.every) due.at += due.every
      else this.clearTimeout(due.id)
      due.fn()
      await settle()
    }
    this.time = end
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++
    this.scheduled.push({ id, at: this.time + Math.max(0, ms), fn, every })
    return id
  }
}

/** Lets every pending promise chain run to its next real wait. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
