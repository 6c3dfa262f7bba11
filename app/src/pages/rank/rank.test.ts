/*
 * Checks the ranking screen through a test app: medal pictures, reloading on each show, the
 * invitation button and the rules dialog. openRank gives most tests a screen that has already been
 * shown, with a configuration cached and a ranking answered. The tests about a late or absent
 * configuration build the app by hand, because there the order of caching, releasing the wait and
 * leaving the tab is what matters.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { RankEntry } from '../../../../protocol/records'
import { networkFailure } from '../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn, asked, tapConfirm } from '../../test/kit'
import { Keys } from '../../utils/storage'
import { medalPicture, RankScreen } from './rank.screen'

const RANK = operations.rankList.path
/**
 * The number shapes the record: entry(1) ends in 0001 with 9 invitations, entry(2) in 0002 with 8.
 * Fields in extra override these.
 */
const entry = (n: number, extra: Partial<RankEntry> = {}): RankEntry => ({ avatar: '', mobile: `138****000${n}`, invite_count: 10 - n, ...extra })

async function openRank({ signedIn = true, list = [entry(1)] as RankEntry[] } = {}) {
  const t = createTestApp()
  if (signedIn) signIn(t, aUser({ invite_code: 'KES8TR' }))
  // Cached before onShow, so the screen holds the rules from the start and showRule has nothing to
  // wait for.
  t.app.storage.set(Keys.baseConfig, { rank_rule: '<p>邀请<b>越多</b>排名越高</p>' } as never)
  t.http.answer(RANK, envelope(list))
  t.app.nav.switchTab('/pages/rank/rank')
  const screen = new RankScreen(t.app)
  await screen.onShow()
  await settle()
  return { ...t, screen }
}

describe('the ranking', () => {
  it('gives the first five places medals and numbers from the sixth', () => {
    // medalPicture takes a zero-based index: 0 to 4 give medals 1 to 5, and index 5 gives
    // undefined, so the place number 6 is used.
    const places = Array.from({ length: 7 }, (_, i) => medalPicture(i) ?? String(i + 1))
    expect(places).toEqual([
      '/static/rank/medal-1.svg',
      '/static/rank/medal-2.svg',
      '/static/rank/medal-3.svg',
      '/static/rank/medal-4.svg',
      '/static/rank/medal-5.svg',
      '6',
      '7',
    ])
  })

  it('is asked on every show, signed out too, and replaced by each answer', async () => {
    const t = await openRank({ signedIn: false, list: [entry(1), entry(2)] })
    expect(t.screen.state.user_info).toBeNull()
    expect(t.screen.state.rank_list).toHaveLength(2)
    // An empty array is a valid answer and clears the list, unlike a refusal, which leaves it
    // alone.
    t.http.answer(RANK, envelope([]))
    await t.screen.onShow()
    expect(t.screen.state.rank_list).toEqual([])
    expect(t.http.requestsTo(RANK)).toHaveLength(2)
  })

  it.each([
    ['a refusal', refusal('系统繁忙', 500)],
    ['no answer', networkFailure()],
  ])('keeps the old ranking without a message after %s', async (_, reply) => {
    const t = await openRank({ list: [entry(1)] })
    // Replaces the good answer used by openRank, so only the second show fails and there is an old
    // ranking to keep.
    t.http.answer(RANK, reply)
    await t.screen.onShow()
    await settle()
    expect(t.screen.state.rank_list).toEqual([entry(1)])
    expect(t.toasts()).toEqual([])
  })
})

describe('the invitation button', () => {
  it('opens the poster when signed in', async () => {
    const t = await openRank()
    t.screen.share()
    expect(t.app.nav.currentRoute).toBe('pages/common/compound')
  })

  it('opens sign-in without a return route when signed out', async () => {
    const t = await openRank({ signedIn: false })
    t.screen.share()
    expect(t.app.nav.currentRoute).toBe('pages/login/index')
    expect(t.app.nav.top?.query).toEqual({ redirect_url: '', type: '' })
  })
})

describe('the rules', () => {
  it('open as rich text in the accent colour with one button', async () => {
    const t = await openRank()
    // No await is needed: with the configuration in state, showRule reaches the dialog without
    // pausing.
    t.screen.showRule()
    expect(t.screen.confirmDialog.isOpen).toBe(true)
    expect(asked(t.screen)).toMatchObject({
      title: '规则说明',
      subTitle: '<p>邀请<b>越多</b>排名越高</p>',
      rightText: '知道了',
    })
    await tapConfirm(t.screen)
    expect(t.screen.confirmDialog.isOpen).toBe(false)
  })

  it('tapped before the configuration of a first start arrives, open once it is there, unless the tab was left', async () => {
    const t = createTestApp()
    t.http.answer(RANK, envelope([]))
    t.app.nav.switchTab('/pages/rank/rank')
    const screen = new RankScreen(t.app)
    await screen.onShow()
    // Keeps the promise instead of awaiting it, since it cannot finish until the configuration
    // wait is released below.
    const tapped = screen.showRule()
    await settle()
    expect(screen.confirmDialog.isOpen).toBe(false)
    // The cache must be filled before the wait is released, because showRule reads it as soon as
    // it resumes.
    t.app.storage.set(Keys.baseConfig, { rank_rule: '<p>规则</p>' } as never)
    t.app.$isResolve()
    await tapped
    expect([screen.confirmDialog.isOpen, asked(screen)?.subTitle]).toEqual([true, '<p>规则</p>'])

    // A new screen has no configuration in its state, so showRule goes through the wait again
    // although it is already released. That pause lets the tab switch below happen before the
    // route is checked.
    const other = new RankScreen(t.app)
    const waiting = other.showRule()
    t.app.nav.switchTab('/pages/mine/mine')
    await waiting
    expect(other.confirmDialog.isOpen).toBe(false)
  })

  it('do nothing without a cached configuration', async () => {
    const t = createTestApp()
    t.http.answer(RANK, envelope([]))
    const screen = new RankScreen(t.app)
    await screen.onShow()
    // Not awaited, as nothing in this test releases the configuration wait; the dialog is checked
    // while the call is still pending.
    screen.showRule()
    expect(screen.confirmDialog.isOpen).toBe(false)
  })
})
