import { describe, expect, it } from 'vitest'
import { basisPointsToFraction, fenToYuan, yuanToFen } from './money'

describe('money', () => {
  it.each([
    [990, 9.9],
    [1, 0.01],
    [0, 0],
    [16800, 168],
    [123456789, 1234567.89],
  ])('fen %i is %d yuan', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })

  it.each([
    { value: 9.9, fen: 990 },
    { value: '9.9', fen: 990 },
    { value: ' 12.05 ', fen: 1205 },
    { value: '100', fen: 10000 },
    { value: 0.01, fen: 1 },
    { value: 0.1 + 0.2, fen: undefined },
    { value: '1.234', fen: undefined },
    { value: '-5', fen: undefined },
    { value: '1e3', fen: undefined },
    { value: '', fen: undefined },
    { value: '12.', fen: undefined },
    { value: Number.NaN, fen: undefined },
    { value: Number.POSITIVE_INFINITY, fen: undefined },
  ])('yuan $value is $fen fen', ({ value, fen }) => {
    expect(yuanToFen(value)).toBe(fen)
  })

  it.each([
    [1000, 0.1],
    [500, 0.05],
    [10000, 1],
  ])('%i basis points are %d', (basisPoints, fraction) => {
    expect(basisPointsToFraction(basisPoints)).toBe(fraction)
  })
})
