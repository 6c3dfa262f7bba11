/*
 * Checks hashing and verification together: salted output, hashes stored with other scrypt
 * parameters, and stored texts that must be refused.
 */
import { scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './password'

describe('password hashes', () => {
  it('verify the right password only, and salt every hash', async () => {
    const first = await hashPassword('kestrio123')
    // The same password again, so only the salt can make the two hashes differ.
    const second = await hashPassword('kestrio123')
    expect(first).toMatch(/^\$scrypt\$ln=14,r=8,p=1\$/)
    expect(first).not.toBe(second)
    expect(first).not.toContain('kestrio123')
    expect(await verifyPassword('kestrio123', first)).toBe(true)
    expect(await verifyPassword('kestrio124', first)).toBe(false)
    expect(await verifyPassword('', first)).toBe(false)
  })

  it('read a hash stored with other parameters', async () => {
    // Made at another cost, as an older installation would have stored it.
    const saltBytes = Buffer.from('0123456789abcdef')
    // ln in the stored text is the base-2 logarithm of N, so 2 ** 12 here must match ln=12 below.
    const key = scryptSync('secret99', saltBytes, 32, { N: 2 ** 12, r: 8, p: 2 })
    const older = `$scrypt$ln=12,r=8,p=2$${saltBytes.toString('base64')}$${key.toString('base64')}`
    expect(await verifyPassword('secret99', older)).toBe(true)
    expect(await verifyPassword('secret98', older)).toBe(false)
  })

  // With ln=30 and r=8, scrypt would need 128 × 2^30 × 8 bytes, a full tebibyte. Each case expects
  // a plain false, not a thrown error.
  it.each([
    { name: 'an emptied hash', stored: '' },
    { name: 'a text that is no hash', stored: 'not-a-real-hash' },
    { name: 'a cost beyond the bounds', stored: '$scrypt$ln=30,r=8,p=1$MDEyMzQ1Njc4OWFiY2RlZg==$MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY=' },
  ])('refuse any password against $name', async ({ stored }) => {
    expect(await verifyPassword('kestrio123', stored)).toBe(false)
  })
})
