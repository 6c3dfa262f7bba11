/*
 * Checks region lookup in both directions and the mobile number pattern against tables of cases.
 */
import { describe, expect, it } from 'vitest'
import { isKnownRegion, isMobileNumber, regionCodeAt, regionPathOf } from './addresses'

describe('region table', () => {
  it.each([
    [['北京市', '北京市', '东城区'], [0, 0, 0], '110101'],
    [['广东省', '深圳市', '南山区'], [18, 2, 2], '440305'],
    [['青海省', '西宁市', '城东区'], undefined, '630102'],
  ])('finds %j at its picker position and back', (names, path, code) => {
    const found = regionPathOf(names)
    // The third row gives no path, so only its round trip to the code is checked.
    if (path) expect(found).toEqual(path)
    expect(regionCodeAt(found!)).toBe(code)
  })

  // In order: a district of another city, a shortened province name, too few names, too many.
  it.each([[['广东省', '广州市', '南山区']], [['广东', '深圳市', '南山区']], [['广东省', '深圳市']], [['广东省', '深圳市', '南山区', '粤海街道']]])(
    'knows no region %j',
    (names) => {
      expect(isKnownRegion(names)).toBe(false)
    },
  )

  it('has no district off the table', () => {
    // 99 already fails at the province, while 999 gets as far as the first city's districts.
    expect(regionCodeAt([99, 0, 0])).toBeUndefined()
    expect(regionCodeAt([0, 0, 999])).toBeUndefined()
  })
})

describe('mobile number rule', () => {
  it.each([
    ['13812345678', true],
    ['14712345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['16612345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
  ])('%s → %s', (mobile, ok) => {
    expect(isMobileNumber(mobile)).toBe(ok)
  })
})
