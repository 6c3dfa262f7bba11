/*
 * Compares md5Hex with published digests and with Node's MD5 over the same UTF-8 bytes.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5Hex } from './md5'

const reference = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describe('md5Hex', () => {
  it('gives the RFC 1321 test values', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
    expect(md5Hex('12345678901234567890123456789012345678901234567890123456789012345678901234567890')).toBe('57edf4a22be3c955ac49da2e2107b67a')
  })

  // Lengths around the 55/56/64-byte block edges, multi-byte UTF-8 and long texts.
  it.each([
    ['a'.repeat(55)],
    ['a'.repeat(56)],
    ['a'.repeat(63)],
    ['a'.repeat(64)],
    ['a'.repeat(65)],
    ['b'.repeat(1000)],
    ['1767225600Kx7q2Lm'],
    ['开盲盒 全额返'],
    ['积分'.repeat(40)],
    ['emoji 🎁 and ÿ'],
  ])('matches the reference digest of %j', (text) => {
    // 55 bytes still share one block with the marker and the length, as (55 + 8) >>> 6 is 0; 56
    // bytes give 1 and so need a second block.
    expect(md5Hex(text)).toBe(reference(text))
  })
})
