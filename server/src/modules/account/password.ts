import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored form: "$scrypt$ln=14,r=8,p=1$<salt base64>$<key base64>". The parameters travel with
// each hash, so raising the cost later leaves existing passwords readable.

interface Params {
  ln: number
  r: number
  p: number
}

const CURRENT: Params = { ln: 14, r: 8, p: 1 }
const SALT_BYTES = 16
const KEY_BYTES = 32
const STORED = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/

function derive(password: string, salt: Buffer, { ln, r, p }: Params, keyBytes: number): Promise<Buffer> {
  const N = 2 ** ln
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) => (error === null ? resolve(key) : reject(error)))
  })
}

/** Runs on the thread pool for tens of milliseconds: call it outside any transaction. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, CURRENT, KEY_BYTES)
  return `$scrypt$ln=${CURRENT.ln},r=${CURRENT.r},p=${CURRENT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** False for a wrong password and for anything that is not a stored hash (a removed account). */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = STORED.exec(stored)
  if (match === null) return false
  const params = { ln: Number(match[1]), r: Number(match[2]), p: Number(match[3]) }
  // Bounds against a damaged row that would ask for gigabytes.
  if (params.ln < 10 || params.ln > 20 || params.r < 1 || params.r > 16 || params.p < 1 || params.p > 8) return false
  const salt = Buffer.from(match[4], 'base64')
  const expected = Buffer.from(match[5], 'base64')
  if (expected.length < 16) return false
  const actual = await derive(password, salt, params, expected.length)
  return timingSafeEqual(actual, expected)
}
