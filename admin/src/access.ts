// Where the console lets a visitor go: pure, so that the router's guard is the only place that acts on it.
import { NAVIGATION, SECTION_ROLES, type ConsoleSection, type ConsoleSession } from '../../protocol/console'

export const LOGIN_PATH = '/login'

export function canOpen(session: ConsoleSession | null, section: ConsoleSection): boolean {
  return session !== null && SECTION_ROLES[section].includes(session.operator.role)
}

/** The first section of the navigation the role may open. */
export function firstSectionPath(session: ConsoleSession | null): string {
  return NAVIGATION.find((entry) => canOpen(session, entry.section))?.path ?? LOGIN_PATH
}

/** Only a path of the console itself: "//host" or "/\host" would leave it. */
export function safeRedirect(value: unknown): string | undefined {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/\\') ? value : undefined
}

export interface Destination {
  path: string
  fullPath: string
  section?: ConsoleSection
  redirect?: unknown
}

export type Decision = true | string | { path: string; query: Record<string, string> }

/**
 * true to open the page, else where to go instead: a signed-out visitor to the sign-in page (and
 * back to the page asked for afterwards), a section the role may not open to the first it may.
 */
export function decide(to: Destination, session: ConsoleSession | null): Decision {
  if (to.path === LOGIN_PATH) return session === null ? true : (safeRedirect(to.redirect) ?? firstSectionPath(session))
  if (session === null) return { path: LOGIN_PATH, query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  if (to.section !== undefined && !canOpen(session, to.section)) return firstSectionPath(session)
  return true
}
