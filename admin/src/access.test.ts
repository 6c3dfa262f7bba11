/*
 * Runs the pure access rules on hand-made sessions, with no router or server behind them. `as`
 * turns a role into a session, which goes into `decide` with a destination; what comes back is
 * true to open the page, a path, or a route with a query. The expected paths rest on the
 * protocol's NAVIGATION order and SECTION_ROLES, so a change there can fail these tables.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleSession, OperatorRole } from '../../protocol/console'
import { decide, firstSectionPath } from './access'

const as = (role: OperatorRole): ConsoleSession => ({ operator: { id: 1, name: 'op', role }, csrf: 't', expires_at: '2027-01-03T10:00:00Z' })

describe('where the console lets a visitor go', () => {
  it.each([
    { role: 'admin', first: '/overview' },
    { role: 'finance', first: '/overview' },
    { role: 'support', first: '/shipping' },
  ] as const)('$role starts at $first', ({ role, first }) => {
    expect(firstSectionPath(as(role))).toBe(first)
  })

  it.each([
    { who: 'finance', to: { path: '/goods', section: 'goods' }, expected: '/overview' },
    { who: 'support', to: { path: '/withdrawals', section: 'withdrawals' }, expected: '/shipping' },
    { who: 'support', to: { path: '/audit', section: 'audit' }, expected: '/shipping' },
    { who: 'finance', to: { path: '/audit', section: 'audit' }, expected: true },
    { who: 'support', to: { path: '/daily', section: 'daily' }, expected: true },
    { who: 'admin', to: { path: '/config', section: 'config' }, expected: true },
  ] as const)('$who asking for $to.path goes to $expected', ({ who, to, expected }) => {
    // `fullPath` may simply copy `path` here: `decide` reads it only for a signed-out visitor.
    expect(decide({ ...to, fullPath: to.path }, as(who))).toBe(expected)
  })

  it('sends a signed-out visitor to the sign-in page, and back to the page asked for', () => {
    expect(decide({ path: '/audit', fullPath: '/audit?page=2', section: 'audit' }, null)).toEqual({
      path: '/login',
      query: { redirect: '/audit?page=2' },
    })
    expect(decide({ path: '/', fullPath: '/' }, null)).toEqual({ path: '/login', query: {} })
    // The sign-in page has to open without a session, or the guard would redirect it to itself.
    expect(decide({ path: '/login', fullPath: '/login' }, null)).toBe(true)
  })

  // A value `safeRedirect` refuses becomes undefined, and the role's first section takes its
  // place. The array is what the router passes on when the query holds `redirect` twice.
  it.each([
    { redirect: '/withdrawals', expected: '/withdrawals' },
    { redirect: undefined, expected: '/shipping' },
    { redirect: '//elsewhere.test/admin', expected: '/shipping' },
    { redirect: '/\\elsewhere.test', expected: '/shipping' },
    { redirect: 'https://elsewhere.test', expected: '/shipping' },
    { redirect: ['/a', '/b'], expected: '/shipping' },
  ])('a signed-in visitor of the sign-in page goes on to $expected for redirect $redirect', ({ redirect, expected }) => {
    expect(decide({ path: '/login', fullPath: '/login', redirect }, as('support'))).toBe(expected)
  })
})
