/*
 * Lists Accept-Encoding headers with the expected choice: brotli beats gzip in whatever order they
 * come, "q=0" refuses a name even beside "*", and unsupported or absent encodings give undefined.
 */
import { describe, expect, it } from 'vitest'
import { acceptedEncoding } from './compress'

describe('the encoding an answer leaves in', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s: %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding)
  })
})
