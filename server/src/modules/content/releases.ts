import type { Executor } from '../../db/database'

const VERSION = /^\d{1,9}(?:\.\d{1,9}){0,7}$/

/** The dot-separated parts of a version text, or undefined when it is not one ("1.3.2"). */
export function parseVersion(text: string): number[] | undefined {
  return VERSION.test(text) ? text.split('.').map(Number) : undefined
}

/** Numeric by part, missing parts counting as 0: 1.3.10 > 1.3.2, 1.3 = 1.3.0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0)
    if (difference !== 0) return Math.sign(difference)
  }
  return 0
}

export type UpdateAnswer = { status: 1; version: string; url: string } | { status: 0 }

/**
 * The newest published release of `appid` when it is newer than `installed`. A version text that
 * cannot be read (the installed one or a stored one) offers nothing rather than guessing.
 */
export async function offeredUpdate(db: Executor, appid: string, installed: string, now: Date): Promise<UpdateAnswer> {
  const current = parseVersion(installed)
  if (current === undefined) return { status: 0 }
  const releases = await db
    .selectFrom('app_releases')
    .select(['version', 'url'])
    .where('appid', '=', appid)
    .where('published_at', '<=', now.toISOString())
    .execute()
  let newest: { parts: number[]; version: string; url: string } | undefined
  for (const release of releases) {
    const parts = parseVersion(release.version)
    if (parts === undefined) continue
    if (newest === undefined || compareVersions(parts, newest.parts) > 0) newest = { parts, ...release }
  }
  if (newest === undefined || compareVersions(newest.parts, current) <= 0) return { status: 0 }
  return { status: 1, version: newest.version, url: newest.url }
}
