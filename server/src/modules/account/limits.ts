import { isIPv6 } from 'node:net'
import { businessDay } from '../../db/day'
import { inTransaction, type Executor } from '../../db/database'
import './tables'

export const CLIENT_WINDOW_MS = 60 * 60 * 1000

export type LimitClaim = { allowed: true } | { allowed: false; retryAfterMs: number }

/**
 * Counts one code request of a client address. A window opens with the first request and lasts
 * an hour; at most `max` requests fit in it. One guarded upsert, so requests sent at once cannot
 * pass the limit.
 */
export async function claimClientCodeRequest(db: Executor, client: string, max: number, now: Date): Promise<LimitClaim> {
  const nowText = now.toISOString()
  const windowOpen = new Date(now.getTime() - CLIENT_WINDOW_MS).toISOString()
  const result = await db
    .insertInto('code_request_counts')
    .values({ scope: 'client', key: client, window_start: nowText, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet((eb) => {
          const inWindow = eb('code_request_counts.window_start', '>', windowOpen)
          return {
            count: eb
              .case()
              .when(inWindow)
              .then(eb('code_request_counts.count', '+', 1))
              .else(1)
              .end(),
            window_start: eb.case().when(inWindow).then(eb.ref('code_request_counts.window_start')).else(eb.ref('excluded.window_start')).end(),
          }
        })
        .where((eb) => eb.or([eb('code_request_counts.window_start', '<=', windowOpen), eb('code_request_counts.count', '<', max)])),
    )
    .executeTakeFirst()
  if (result.numInsertedOrUpdatedRows === 1n) return { allowed: true }

  const row = await db
    .selectFrom('code_request_counts')
    .select('window_start')
    .where('scope', '=', 'client')
    .where('key', '=', client)
    .executeTakeFirst()
  const opened = row === undefined ? now.getTime() : Date.parse(row.window_start)
  return { allowed: false, retryAfterMs: Math.max(0, opened + CLIENT_WINDOW_MS - now.getTime()) }
}

/** Counts one code sent to a number on the business day of `now`; false once `max` were sent. */
export async function claimNumberCode(db: Executor, mobile: string, max: number, now: Date): Promise<boolean> {
  const result = await db
    .insertInto('code_request_counts')
    .values({ scope: 'mobile', key: mobile, window_start: businessDay(now), count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet((eb) => {
          const sameDay = eb('code_request_counts.window_start', '=', eb.ref('excluded.window_start'))
          return {
            count: eb
              .case()
              .when(sameDay)
              .then(eb('code_request_counts.count', '+', 1))
              .else(1)
              .end(),
            window_start: eb.ref('excluded.window_start'),
          }
        })
        .where((eb) =>
          eb.or([eb('code_request_counts.window_start', '<>', eb.ref('excluded.window_start')), eb('code_request_counts.count', '<', max)]),
        ),
    )
    .executeTakeFirst()
  return result.numInsertedOrUpdatedRows === 1n
}

/**
 * The key a client address is counted under. An IPv6 client usually holds a whole /64, so its
 * requests count together; an IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped !== null) return mapped[1]!
  if (!isIPv6(ip.split('%')[0]!)) return ip
  return `${ipv6Groups(ip).slice(0, 4).join(':')}::/64`
}

/** The eight groups of an IPv6 address, without leading zeros. */
function ipv6Groups(ip: string): string[] {
  const address = ip.split('%')[0]!.toLowerCase()
  // An IPv4 tail stands for the last two groups; only the first four matter here.
  const groups = (part: string) => (part === '' ? [] : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])))
  const [head, tail] = address.split('::') as [string, string | undefined]
  const front = groups(head)
  const back = tail === undefined ? [] : groups(tail)
  const all = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
  return all.map((group) => parseInt(group, 16).toString(16))
}

/** The window of the wrong passwords of one client address on one number, and its lockout. */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000
/** A client address may try this many windows' worth of wrong passwords on one number a day. */
export const LOGIN_WINDOWS_PER_DAY = 3
/** The number's own row among its client rows. */
const ANYWHERE = ''

export interface LoginLimits {
  /** Wrong passwords of one client address on one number in LOGIN_WINDOW_MS. */
  perClient: number
  /** Wrong passwords on one number a day, from anywhere. */
  perNumberPerDay: number
}

export type LoginClaim =
  | { allowed: true; windowCount: number; dayCount: number }
  | { allowed: false; lockedFor: 'window'; retryAfterMs: number }
  | { allowed: false; lockedFor: 'day' | 'number' }

/**
 * Counts a sign-in attempt before the password is checked, so that attempts sent in parallel
 * cannot try more than the limits; a right password gives the count back (`forgiveLoginAttempt`).
 * The client's row counts a 15-minute window, which the attempt reaching the limit restarts as
 * the lockout, and a day; the number's row counts the day from anywhere. Both in one transaction:
 * an attempt refused by either counts against neither.
 */
export async function claimLoginAttempt(db: Executor, mobile: string, client: string, limits: LoginLimits, now: Date): Promise<LoginClaim> {
  return inTransaction(db, async (trx): Promise<LoginClaim> => {
    const nowText = now.toISOString()
    const day = businessDay(now)
    const windowOpen = new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString()
    const perClientPerDay = limits.perClient * LOGIN_WINDOWS_PER_DAY
    const counted = await trx
      .insertInto('login_failures')
      .values({ mobile, client, window_start: nowText, window_count: 1, day, day_count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['mobile', 'client'])
          .doUpdateSet((eb) => {
            const inWindow = eb('login_failures.window_start', '>', windowOpen)
            const sameDay = eb('login_failures.day', '=', day)
            return {
              window_count: eb
                .case()
                .when(inWindow)
                .then(eb('login_failures.window_count', '+', 1))
                .else(1)
                .end(),
              window_start: eb
                .case()
                .when(eb.and([inWindow, eb('login_failures.window_count', '<', limits.perClient - 1)]))
                .then(eb.ref('login_failures.window_start'))
                .else(nowText)
                .end(),
              day_count: eb
                .case()
                .when(sameDay)
                .then(eb('login_failures.day_count', '+', 1))
                .else(1)
                .end(),
              day: eb.ref('excluded.day'),
            }
          })
          .where((eb) =>
            eb.and([
              eb.or([eb('login_failures.window_start', '<=', windowOpen), eb('login_failures.window_count', '<', limits.perClient)]),
              eb.or([eb('login_failures.day', '<>', day), eb('login_failures.day_count', '<', perClientPerDay)]),
            ]),
          ),
      )
      .returning(['window_count', 'day_count'])
      .executeTakeFirst()
    if (counted === undefined) {
      const row = await trx
        .selectFrom('login_failures')
        .select(['window_start', 'day', 'day_count'])
        .where('mobile', '=', mobile)
        .where('client', '=', client)
        .executeTakeFirstOrThrow()
      if (row.day === day && row.day_count >= perClientPerDay) return { allowed: false, lockedFor: 'day' }
      return { allowed: false, lockedFor: 'window', retryAfterMs: Math.max(0, Date.parse(row.window_start) + LOGIN_WINDOW_MS - now.getTime()) }
    }

    const anywhere = await trx
      .insertInto('login_failures')
      .values({ mobile, client: ANYWHERE, window_start: nowText, window_count: 0, day, day_count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['mobile', 'client'])
          .doUpdateSet((eb) => ({
            day_count: eb
              .case()
              .when('login_failures.day', '=', day)
              .then(eb('login_failures.day_count', '+', 1))
              .else(1)
              .end(),
            day: eb.ref('excluded.day'),
          }))
          .where((eb) => eb.or([eb('login_failures.day', '<>', day), eb('login_failures.day_count', '<', limits.perNumberPerDay)])),
      )
      .executeTakeFirst()
    // Thrown, not returned, so that the client's count above is rolled back.
    if (anywhere.numInsertedOrUpdatedRows !== 1n) throw new NumberPaused()
    return { allowed: true, windowCount: counted.window_count, dayCount: counted.day_count }
  }).catch((error: unknown): LoginClaim => {
    if (error instanceof NumberPaused) return { allowed: false, lockedFor: 'number' }
    throw error
  })
}

class NumberPaused extends Error {}

/**
 * A right password: the client's count starts again, and the attempt no longer counts against
 * the number (whose count otherwise stands, so that a guess from elsewhere keeps its bound).
 */
export async function forgiveLoginAttempt(db: Executor, mobile: string, client: string, now: Date): Promise<void> {
  await db.updateTable('login_failures').set({ window_count: 0, day_count: 0 }).where('mobile', '=', mobile).where('client', '=', client).execute()
  await db
    .updateTable('login_failures')
    .set((eb) => ({ day_count: eb('day_count', '-', 1) }))
    .where('mobile', '=', mobile)
    .where('client', '=', ANYWHERE)
    .where('day', '=', businessDay(now))
    .where('day_count', '>', 0)
    .execute()
}

/** A new password: the guesses at the old one no longer count, from anywhere. */
export async function clearLoginFailures(db: Executor, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000
const lastSweep = new WeakMap<object, number>()

/**
 * Removes the rows of days before yesterday (nothing counts them any more), at most once an hour
 * per process and database: numbers that were only guessed at would otherwise stay for good.
 */
export async function sweepLoginFailures(db: Executor, now: Date): Promise<void> {
  const last = lastSweep.get(db)
  if (last !== undefined && now.getTime() - last < SWEEP_INTERVAL_MS && now.getTime() >= last) return
  lastSweep.set(db, now.getTime())
  const yesterday = businessDay(new Date(now.getTime() - 24 * 60 * 60 * 1000))
  await db.deleteFrom('login_failures').where('day', '<', yesterday).execute()
}
