/*
 * Checks businessDay against fixed UTC instants around Shanghai midnight.
 */
import { describe, expect, it } from 'vitest'
import { businessDay } from './day'

describe('business day', () => {
  // Midnight at UTC+8 is 16:00 UTC, so the first two rows sit one millisecond apart across it.
  it.each([
    { instant: '2025-03-02T15:59:59.999Z', day: '2025-03-02' },
    { instant: '2025-03-02T16:00:00.000Z', day: '2025-03-03' },
    { instant: '2025-03-03T04:00:00.000Z', day: '2025-03-03' },
    { instant: '2024-12-31T16:30:00.000Z', day: '2025-01-01' },
  ])('$instant falls on $day in Shanghai', ({ instant, day }) => {
    expect(businessDay(new Date(instant))).toBe(day)
  })
})
