/*
 * Checks paging, group switching and recovery after failures of the team screen against prepared
 * server answers. openTeam performs the first show, so a test starts with one request already made
 * and queues the answer for the next one itself.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../protocol/operations'
import type { TeamMember, TeamPage } from '../../../../../protocol/records'
import { networkFailure } from '../../../platform/fake'
import { createTestApp, envelope, refusal, settle, signIn } from '../../../test/kit'
import { TeamScreen } from './team.screen'

const TEAM = operations.team.path
const member = (n: number, extra: Partial<TeamMember> = {}): TeamMember => ({
  nickname: `好友${n}`,
  created_at: '2025-03-03 12:00:00',
  invite_count: 0,
  place_order_count: 0,
  ...extra,
})
const members = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => member(from + i))
/**
 * With the default size of 3 the indirect count is 3 - 2 = 1, the figure the first test expects.
 */
const page = (list: TeamMember[], count: number, size = 3): TeamPage => ({
  team_size: size,
  invite_count: 2,
  indirect_invite_count: size - 2,
  yesterday_invite_count: 1,
  list,
  count,
})

/**
 * By default 20 of 25 members arrive, which leaves five for a second page. The loose type lets a
 * test open with a refusal or a network failure instead.
 */
async function openTeam(first: unknown = envelope(page(members(1, 20), 25))) {
  const t = createTestApp()
  signIn(t)
  t.http.answer(TEAM, first as never)
  t.app.nav.push('/pages/mine/team/team')
  const screen = new TeamScreen(t.app)
  await screen.onShow()
  await settle()
  return { ...t, screen }
}

describe('the team', () => {
  it('first show loads page 1 with the summary; a later show appends the next page', async () => {
    const t = await openTeam()
    expect(t.http.requestsTo(TEAM)[0]!.query).toEqual({ page: '1', per_page: '20', type: '' })
    expect(t.screen.state).toMatchObject({ team_size: 3, invite_count: 2, indirect_invite_count: 1, yesterday_invite_count: 1 })
    expect([t.screen.list.length, t.screen.members.hasMore]).toEqual([20, true])
    // A team size of 7 instead of 3 makes it visible that the second answer replaced the summary.
    t.http.answer(TEAM, envelope(page(members(21, 25), 25, 7)))
    await t.screen.onShow()
    expect(t.http.requestsTo(TEAM)[1]!.query).toMatchObject({ page: '2' })
    // 20 + 5 reaches the count of 25, so nothing is left to load.
    expect([t.screen.list.length, t.screen.members.hasMore]).toEqual([25, false])
    // Every page brings the summary.
    expect(t.screen.state.team_size).toBe(7)
  })

  it('"加载更多" loads the next page the same way', async () => {
    const t = await openTeam()
    t.http.answer(TEAM, envelope(page(members(21, 25), 25)))
    await t.screen.getTeamInfo()
    expect(t.screen.list.map((m) => m.nickname).slice(-2)).toEqual(['好友24', '好友25'])
  })

  it('switching groups starts each again at page 1', async () => {
    const t = await openTeam()
    t.http.answer(TEAM, envelope(page([member(90)], 1)))
    await t.screen.select('indirect')
    t.http.answer(TEAM, envelope(page(members(1, 20), 25)))
    await t.screen.select('')
    // The slice skips the request made by openTeam.
    expect(
      t.http
        .requestsTo(TEAM)
        .slice(1)
        .map((r) => r.query),
    ).toEqual([
      { page: '1', per_page: '20', type: 'indirect' },
      { page: '1', per_page: '20', type: '' },
    ])
    // Neither 21 nor 40: each switch drops the rows of the group before it.
    expect(t.screen.list).toHaveLength(20)
  })

  it('an empty group has no "加载更多"', async () => {
    const t = await openTeam(envelope(page([], 0, 0)))
    expect([t.screen.list.length, t.screen.members.hasMore, t.screen.state.team_size]).toEqual([0, false, 0])
  })

  it.each([
    ['a refusal', refusal('系统繁忙'), '系统繁忙'],
    ['no answer', networkFailure(), '网络错误'],
  ])('after %s says so and asks for the same page on the next show', async (_, reply, toast) => {
    const t = await openTeam(reply)
    expect(t.toasts()).toEqual([toast])
    // The indicator has to be released after a failure as well.
    expect(t.screen.state.loading).toBe(false)
    t.http.answer(TEAM, envelope(page(members(1, 20), 25)))
    await t.screen.onShow()
    // A failed load does not use up its page number, so page 1 is asked for again.
    expect(t.http.requestsTo(TEAM)[1]!.query).toMatchObject({ page: '1' })
  })
})
