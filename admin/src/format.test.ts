/*
 * Checks the console's time and record formatting on fixed inputs, including a text that is no
 * time and falsy values that still count as recorded.
 */
import { describe, expect, it } from 'vitest'
import { formatJson, formatTime } from './format'

describe('console formats', () => {
  // Shanghai is eight hours ahead of UTC, so 16:30:05 falls on the next day.
  it.each([
    { iso: '2027-01-02T16:30:05.000Z', shown: '2027-01-03 00:30:05' },
    { iso: '2027-01-03T15:59:59Z', shown: '2027-01-03 23:59:59' },
    { iso: 'not a time', shown: 'not a time' },
  ])('shows $iso as Shanghai time $shown', ({ iso, shown }) => {
    expect(formatTime(iso)).toBe(shown)
  })

  it('indents a record and shows a missing one as 无', () => {
    expect(formatJson({ a: 1, b: [2] })).toBe('{\n  "a": 1,\n  "b": [\n    2\n  ]\n}')
    expect([formatJson(null), formatJson(undefined), formatJson(0), formatJson(false)]).toEqual(['无', '无', '0', 'false'])
  })
})
