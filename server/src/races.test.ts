/*
 * Runs the shared race scenarios against a single server. `oneServer` builds the target that each
 * scenario works on: database, clock, signing suffix, a way to send requests and a way to read SMS
 * codes. The scenarios themselves hold the checks.
 */
import { describe, it } from 'vitest'
import { call } from './test/account'
import { build, RACE_POOL } from './test/build'
import { raceBalancePayments } from './test/order-races'
import { raceGameTries, raceRegistrations, raceRewardClaims, raceSignIns, raceWrongPasswords, setDailyTries, type RaceTarget } from './test/races'

async function oneServer(): Promise<RaceTarget> {
  const built = await build({ pool: RACE_POOL })
  await setDailyTries(built.db)
  return {
    db: built.db,
    signSuffix: built.settings.signSuffix,
    now: built.clock.now,
    send: (name, body, token) => call(built, name, body, token),
    // The scenario must have had a code sent to this number first; with no message recorded,
    // reading `code` throws.
    latestCode: async (mobile) => built.sms.latest(mobile)!.code,
  }
}

// Each test builds its own target, so daily tries are set afresh before every scenario.
describe('requests at once on one server', () => {
  it('sign in once a day', async () => raceSignIns(await oneServer()))
  it('win exactly the tries that were left', async () => raceGameTries(await oneServer()))
  it('pay a task reward once', async () => raceRewardClaims(await oneServer()))
  it('register a number once', async () => raceRegistrations(await oneServer(), '13700000001'))
  it('lock a number after exactly the allowed wrong passwords', async () => raceWrongPasswords(await oneServer(), '13700000002'))
  it('pay blind-box orders from the balance only as far as it goes', async () => raceBalancePayments(await oneServer()))
})
