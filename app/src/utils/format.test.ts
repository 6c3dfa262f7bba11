/*
 * Checks the text helpers on fixed inputs, most of them at the edges where a result changes shape.
 * The signature is compared with Node's own MD5, so an error in the app's version can't hide in
 * the expected value.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createSign, dateTimeStr, formatSeconds, remove } from './format'

describe('formatSeconds', () => {
  // A split needs more than 60, so 60 stays 60秒 and 3600 gives 60 minutes, 0 seconds. 3661 gives
  // 61 minutes, which split into 1 hour and 1 minute.
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '60秒'],
    [61, '1分1秒'],
    [725, '12分5秒'],
    [3599, '59分59秒'],
    [3600, '60分0秒'],
    [3661, '1小时1分1秒'],
    [61.9, '1分1秒'],
  ])('%s seconds is %s', (n, text) => expect(formatSeconds(n)).toBe(text))
})

describe('remove', () => {
  it.each([
    ['the last equal number', [1, 5, 10, 1], 1, [1, 5, 10]],
    ['a number given as text', [1, 5, 10], '5', [1, 10]],
    ['nothing when absent', [1, 5], 7, [1, 5]],
  ])('removes %s, in place', (_name, list, value, expected) => {
    const input = [...list]
    // toBe checks identity: the caller's own array is changed and returned, not a copy.
    expect(remove(input, value)).toBe(input)
    expect(input).toEqual(expected)
  })
})

describe('dateTimeStr', () => {
  // Months count from 0, so 2 is March.
  const at = new Date(2026, 2, 5, 9, 7, 2)
  it.each([
    ['ymd', '20260305'],
    ['y-m-d h:i:s', '2026-03-05 09:07:02'],
    ['h:i', '09:07'],
    ['yy', '2026y'],
    ['今天是m月d日', '今天是03月05日'],
  ])('%s', (format, text) => expect(dateTimeStr(format, at)).toBe(text))

  it('never takes a digit of one field for the next letter', () => {
    // A year followed by "m" and "d" that could clash if replaced on the growing text.
    expect(dateTimeStr('d/m/y', new Date(2026, 11, 31, 23, 59, 58))).toBe('31/12/2026')
  })
})

describe('createSign', () => {
  it('is the MD5 of the text and the suffix, as the server computes it', () => {
    const expected = createHash('md5')
      .update('1767225600' + 'Kx7q2Lm', 'utf8')
      .digest('hex')
    expect(createSign('1767225600', 'Kx7q2Lm')).toBe(expected)
    expect(createSign('1767225600', 'Kx7q2Lm')).toMatch(/^[0-9a-f]{32}$/)
    expect(createSign('1767225601', 'Kx7q2Lm')).not.toBe(expected)
  })
})
