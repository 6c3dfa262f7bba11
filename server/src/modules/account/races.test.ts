/*
 * Races a batch of sign-ins against an account removal or a password reset and checks that no
 * session outlives either. signInsAround starts both sides with a set delay between them,
 * aliveTokens then tries each token the sign-ins were given, and storedTokens counts the rows left
 * behind. A sign-in may succeed, but its token must have stopped working once both sides are done.
 * Each round calls build again and signs up its own account.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { requestSignature } from '../../http/signature'
import { call, requestCode, signIn, signUp, type Answer } from '../../test/account'
import { build, RACE_POOL, type Built } from '../../test/build'
import { expectLedgersBalanced } from '../../test/ledger'

const MOBILE = '13912345678'
const PASSWORD = 'oldpass1'
const SIGN_INS = 8
const MINUTE = 60 * 1000

// When the removal or the reset is sent, in milliseconds after the sign-ins (before them when
// negative): among the sign-ins' slow password checks, and for the reset, whose own hash takes
// as long, also before them.
const REMOVAL_ROUNDS = [0, 2, 5, 10, 20, 35, 50, 80]
const RESET_ROUNDS = [-60, -30, -10, 0, 5, 15, 30, 60]

function signed(built: Built) {
  const timestamp = String(Math.floor(built.clock.now().getTime() / 1000))
  return { timestamp, sign: requestSignature(timestamp, built.settings.signSuffix) }
}

/** Every token a sign-in answered that still opens the account, and what it could still earn. */
async function aliveTokens(built: Built, answers: Answer<{ token: string } | null>[]) {
  // Refused sign-ins carry no token and drop out here, so issued counts successful sign-ins alone.
  // The tests do not assert it, as it depends on timing.
  const tokens = answers.flatMap((answer) => (answer.code === 200 && answer.data !== null ? [answer.data.token] : []))
  const alive: string[] = []
  let paid = 0
  for (const token of tokens) {
    // userInfo reads the account itself; signStatus trusts the session alone.
    const opened = await Promise.all([call(built, 'userInfo', {}, token), call(built, 'signStatus', {}, token)])
    // One endpoint answering 200 is enough: a token refused by userInfo but accepted by signStatus
    // still counts as alive.
    if (opened.some((answer) => answer.code === 200)) alive.push(token)
    // Tried even when both reads refused the token, so paid can catch a write that alive would
    // miss.
    if ((await call(built, 'sign', signed(built), token)).code === 200) paid += 1
  }
  return { issued: tokens.length, alive: alive.length, paid }
}

/**
 * Counts the rows of all users, so the reset test has to call it before its final sign-in adds
 * one.
 */
async function storedTokens(built: Built): Promise<number> {
  return (await built.db.selectFrom('auth_tokens').select('user_id').execute()).length
}

async function signInsAround<T>(built: Built, offsetMs: number, act: () => Promise<T>) {
  const signIn = () => call<{ token: string } | null>(built, 'login', { mobile: MOBILE, password: PASSWORD })
  // One of the two waits is 0. At -30 the sign-ins wait 30 ms and the act starts at once; at 20
  // the sign-ins start at once and the act waits 20 ms.
  const signIns = Array.from({ length: SIGN_INS }, () => sleep(Math.max(0, -offsetMs)).then(signIn))
  const acted = sleep(Math.max(0, offsetMs)).then(act)
  return { answers: await Promise.all(signIns), acted: await acted }
}

describe('sign-ins racing the end of a session', () => {
  it.each(REMOVAL_ROUNDS)('leave no working token once the account is removed (removal at %i ms)', async (delayMs) => {
    const built = await build({ pool: RACE_POOL })
    await signUp(built, MOBILE, PASSWORD)
    // The removal runs through this earlier session, whose row must also be gone for the stored
    // count to reach 0.
    const token = await signIn(built, MOBILE, PASSWORD)

    const { answers, acted } = await signInsAround(built, delayMs, () => call(built, 'deleteAccount', {}, token))
    expect(acted).toMatchObject({ code: 200 })
    // A sign-in ahead of the removal gets 200 and one behind it 400; a server error caused by the
    // collision would fail here.
    for (const answer of answers) expect([200, 400]).toContain(answer.code)

    expect(await aliveTokens(built, answers)).toMatchObject({ alive: 0, paid: 0 })
    expect(await storedTokens(built)).toBe(0)
    await expectLedgersBalanced(built.db)
  })

  it.each(RESET_ROUNDS)('leave no token of the old password once it is reset (reset at %i ms)', async (delayMs) => {
    const built = await build({ pool: RACE_POOL })
    await signUp(built, MOBILE, PASSWORD)
    built.clock.advance(MINUTE)
    const code = await requestCode(built, MOBILE)

    const { answers, acted } = await signInsAround(built, delayMs, () =>
      call(built, 'updatePassword', { mobile: MOBILE, code, password: 'newpass1' }),
    )
    expect(acted).toMatchObject({ code: 200 })
    // The number stays registered throughout, so a sign-in that loses may only be told that number
    // or password is wrong.
    for (const answer of answers) expect(answer).toMatchObject(answer.code === 200 ? { code: 200 } : { code: 400, message: '手机号或密码错误' })

    expect(await aliveTokens(built, answers)).toMatchObject({ alive: 0, paid: 0 })
    expect(await storedTokens(built)).toBe(0)
    expect(await signIn(built, MOBILE, 'newpass1')).toBeTruthy()
    await expectLedgersBalanced(built.db)
  })
})
