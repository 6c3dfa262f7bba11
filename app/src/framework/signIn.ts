// The sign-in redirect: a screen that needs a signed-in user sends them to sign in with its own
// route, and the sign-in screen brings them back.
import type { Navigator } from './navigation'
import { asPageUrl, asTabUrl, HOME_ROUTE, LOGIN_ROUTE, type PageUrl } from './pageMap'

/** Return type of a page that is not a tab; any other value means a tab. */
export const NOT_A_TAB = '2'

export function signInUrl(returnRoute?: string | null, type?: string | number | null): PageUrl {
  return `/${LOGIN_ROUTE}?redirect_url=${returnRoute ?? ''}&type=${type ?? ''}`
}

/**
 * Pushes the sign-in screen. Asked for by a page's show step, back from it leaves that page too:
 * shown again signed out, the page would only ask once more, and back could never get past it.
 */
export function openSignIn(nav: Navigator, returnRoute?: string | null, type?: string | number | null): void {
  const asker = nav.top
  if (!nav.push(signInUrl(returnRoute, type))) return
  if (asker?.inShowStep) nav.top!.leavesWith = asker
}

/** After a successful sign-in: back to the asking page, or to the home tab. */
export function returnAfterSignIn(nav: Navigator, redirectUrl: string, type: string): void {
  if (!redirectUrl) nav.switchTab(`/${HOME_ROUTE}`)
  else if (type === NOT_A_TAB) nav.replace(asPageUrl(`/${redirectUrl}`))
  else nav.switchTab(asTabUrl(`/${redirectUrl}`))
}

/** The sign-in screen's close control. */
export function leaveSignIn(nav: Navigator, redirectUrl: string): void {
  if (redirectUrl) nav.back()
  else nav.switchTab(`/${HOME_ROUTE}`)
}

/**
 * After registering: back to the sign-in screen that opened registration, or, when it came from
 * elsewhere (an invitation link), the sign-in screen in its place with the new number filled in.
 */
export function signInAfterRegistering(nav: Navigator, mobile: string): void {
  const below = nav.state.stack[nav.depth - 2]
  if (below?.route === LOGIN_ROUTE) nav.back()
  else nav.replace(asPageUrl(`${signInUrl()}&mobile=${encodeURIComponent(mobile)}`))
}
