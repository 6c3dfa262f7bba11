import { isIPv6 } from 'node:net'
import { businessDay } from '../../db/day'
import type { Executor } from '../../db/database'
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
