/*
 * Tries Android, then iOS, then the desktop names, and the first match decides.
 */
import type { SystemInfo } from '../ports'

/** Operating system from the browser's user agent; the app's identity from the build. */
export function browserSystemInfo(userAgent: string, appId: string, appVersion: string): SystemInfo {
  const android = /Android\s+([\d.]+)/i.exec(userAgent)
  if (android) return { osName: 'android', osVersion: android[1], appId, appVersion }
  // Must come before the desktop names, since iPhone user agents also say "like Mac OS X". A
  // version 17_4 comes out as 17.4.
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(userAgent)
  if (ios) return { osName: 'ios', osVersion: ios[1].replace(/_/g, '.'), appId, appVersion }
  const name = /Windows/i.test(userAgent) ? 'windows' : /Mac OS X/i.test(userAgent) ? 'macos' : /Linux/i.test(userAgent) ? 'linux' : 'unknown'
  return { osName: name, osVersion: '', appId, appVersion }
}
