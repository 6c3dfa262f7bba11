/*
 * Checks requestSignature and verifySignedRequest against a fake clock, so that the age limit can
 * be tested to the second. signedAt makes a correctly signed body for a given second, and the
 * table passes it on unchanged, alters a field or builds a body of its own. refusal then reduces
 * each outcome to one value that the table can state.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SIGN_SUFFIX } from '../../../protocol/settings'
import { fakeClock } from '../test/clock'
import { AppError } from './envelope'
import {
  requestSignature,
  SIGNATURE_EXPIRED_MESSAGE,
  SIGNATURE_INVALID_MESSAGE,
  SIGNATURE_MISSING_MESSAGE,
  verifySignedRequest,
  type SignedFields,
} from './signature'

// 2025-03-03T04:00:00Z, the fake clock's start.
const NOW = 1740974400
const settings = { signSuffix: DEFAULT_SIGN_SUFFIX }

function signedAt(seconds: number): { timestamp: string; sign: string } {
  const timestamp = String(seconds)
  return { timestamp, sign: requestSignature(timestamp, DEFAULT_SIGN_SUFFIX) }
}

/**
 * Gives undefined for an accepted body and the message for a refused one. The expectations in the
 * catch make any other error, or another code, fail the test instead of passing as a refusal. Each
 * call makes a new clock, so the cases share no time.
 */
function refusal(body: SignedFields): string | undefined {
  try {
    verifySignedRequest(body, settings, fakeClock().now)
    return undefined
  } catch (error) {
    expect(error).toBeInstanceOf(AppError)
    expect((error as AppError).code).toBe(400)
    return (error as AppError).message
  }
}

describe('signed requests', () => {
  // The other cases get their signatures from requestSignature itself, so a change to its recipe
  // could go unnoticed there; the fixed digest catches it.
  it('sign the way the app does: MD5 of the timestamp text and the suffix, lower-case hex', () => {
    // Worked out independently of this code.
    expect(requestSignature(String(NOW), DEFAULT_SIGN_SUFFIX)).toBe('bb8ca5e419a636f376413fe9f4adfedf')
  })

  // The window is 300 s either way with both ends included: 300 passes, 301 is expired. The
  // expired rows carry a correct signature, so age alone refuses them. The milliseconds row is
  // correctly signed too, yet it reports a missing signature rather than an expired one, which
  // shows that the timestamp's form is checked before its age.
  it.each([
    { name: 'a fresh signature', body: signedAt(NOW), refused: undefined },
    { name: 'a signature in capitals', body: { ...signedAt(NOW), sign: signedAt(NOW).sign.toUpperCase() }, refused: undefined },
    { name: 'a clock 300 s behind', body: signedAt(NOW - 300), refused: undefined },
    { name: 'a clock 300 s ahead', body: signedAt(NOW + 300), refused: undefined },
    { name: 'a timestamp 301 s old', body: signedAt(NOW - 301), refused: SIGNATURE_EXPIRED_MESSAGE },
    { name: 'a timestamp 301 s ahead', body: signedAt(NOW + 301), refused: SIGNATURE_EXPIRED_MESSAGE },
    { name: 'a replay from yesterday', body: signedAt(NOW - 86400), refused: SIGNATURE_EXPIRED_MESSAGE },
    { name: 'a signature of another time', body: { timestamp: String(NOW), sign: signedAt(NOW - 1).sign }, refused: SIGNATURE_INVALID_MESSAGE },
    { name: 'another suffix', body: { timestamp: String(NOW), sign: requestSignature(String(NOW), 'Zz9z9Zz') }, refused: SIGNATURE_INVALID_MESSAGE },
    {
      name: 'a signature one digit short',
      body: { timestamp: String(NOW), sign: signedAt(NOW).sign.slice(0, 31) },
      refused: SIGNATURE_INVALID_MESSAGE,
    },
    { name: 'an empty signature', body: { timestamp: String(NOW), sign: '' }, refused: SIGNATURE_INVALID_MESSAGE },
    { name: 'milliseconds', body: signedAt(NOW * 1000), refused: SIGNATURE_MISSING_MESSAGE },
    { name: 'a timestamp with a fraction', body: { ...signedAt(NOW), timestamp: `${NOW}.0` }, refused: SIGNATURE_MISSING_MESSAGE },
    { name: 'a negative timestamp', body: { ...signedAt(NOW), timestamp: `-${NOW}` }, refused: SIGNATURE_MISSING_MESSAGE },
    { name: 'a timestamp as a number', body: { timestamp: NOW, sign: signedAt(NOW).sign }, refused: SIGNATURE_MISSING_MESSAGE },
    { name: 'no fields at all', body: {}, refused: SIGNATURE_MISSING_MESSAGE },
  ])('$name', ({ body, refused }) => {
    // Compares the exact message, so a body refused for the wrong reason fails as well.
    expect(refusal(body)).toBe(refused)
  })
})
