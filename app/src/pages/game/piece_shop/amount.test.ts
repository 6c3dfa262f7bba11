/*
 * Pins the amount text to exact strings: exact products such as 0.1 × 3, empty or non-numeric
 * input giving 0.000000, and a quantity of 2.5, which takes the floating-point fallback.
 */
import { describe, expect, it } from 'vitest'
import { amountText } from './amount'

describe('market amounts', () => {
  it.each([
    [0.5, 3, '1.500000'],
    ['5', '3', '15.000000'],
    ['2.5', '3', '7.500000'],
    [0.1, 3, '0.300000'],
    ['12.123456', 1, '12.123456'],
    ['99999.999999', '999999', '99999899999.000001'],
    ['', '3', '0.000000'],
    ['12.', '2', '24.000000'],
    [1.5, '', '0.000000'],
    ['abc', 3, '0.000000'],
    [undefined, 3, '0.000000'],
    [0.5, 2.5, '1.250000'],
  ] as const)('%j × %j is %s', (unit, num, text) => {
    expect(amountText(unit, num)).toBe(text)
  })
})
