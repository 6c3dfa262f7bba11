export interface FakeClock {
  now: () => Date
  advance(ms: number): void
  set(date: Date | string): void
}

/** A clock that moves only when told; starts at noon Shanghai time on a fixed day. */
export function fakeClock(start: Date | string = '2025-03-03T04:00:00.000Z'): FakeClock {
  let current = new Date(start).getTime()
  return {
    now: () => new Date(current),
    advance(ms) {
      current += ms
    },
    set(date) {
      current = new Date(date).getTime()
    },
  }
}
