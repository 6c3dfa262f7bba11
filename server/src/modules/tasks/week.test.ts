/*
 * Checks the date arithmetic on day texts where month, year and week boundaries meet.
 */
import { describe, expect, it } from 'vitest'
import { addDays, isoWeekday, weekOf } from './week'

describe('business-day arithmetic', () => {
  // The cases cover a week spanning two years, the leap day of 2028, and a Sunday, which is
  // weekday 7 and closes its week instead of opening the next.
  it.each([
    { day: '2025-12-31', back: '2025-12-30', weekday: 3, week: ['2025-12-29', '2026-01-04'] },
    { day: '2026-01-01', back: '2025-12-31', weekday: 4, week: ['2025-12-29', '2026-01-04'] },
    { day: '2028-03-01', back: '2028-02-29', weekday: 3, week: ['2028-02-28', '2028-03-05'] },
    { day: '2026-12-27', back: '2026-12-26', weekday: 7, week: ['2026-12-21', '2026-12-27'] },
  ])('$day: the day before, the weekday and its Monday-to-Sunday week', ({ day, back, weekday, week }) => {
    expect(addDays(day, -1)).toBe(back)
    expect(addDays(back, 1)).toBe(day)
    expect(isoWeekday(day)).toBe(weekday)
    const days = weekOf(day)
    expect([days[0], days[6]]).toEqual(week)
    expect(days).toHaveLength(7)
    expect(days).toContain(day)
  })

  // These neighbouring days lie in different weeks; asking for the first again shows that no
  // answer depends on the previous call.
  it('answers each day its own week when days alternate', () => {
    expect(weekOf('2026-12-27')[0]).toBe('2026-12-21')
    expect(weekOf('2026-12-28')[0]).toBe('2026-12-28')
    expect(weekOf('2026-12-27')[0]).toBe('2026-12-21')
  })
})
