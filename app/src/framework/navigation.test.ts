/*
 * Drives a Navigator through its moves and compares the page stack and the lifecycle calls that
 * result, then does the same for the sign-in helpers built on it. Screens are attached from an
 * onChange listener, standing in for the mounting of real components: harness attaches screens
 * that record their calls, askingStack one that asks for sign-in. Each test builds its own
 * Navigator, so no stack carries over from one to the next. Address parsing and the page map are
 * checked directly, without a navigator.
 */
import { describe, expect, it } from 'vitest'
import { RecordingLogger, settle } from '../platform/fake'
import { Navigator, parseUrl, type PageInstance } from './navigation'
import { asPageUrl, asTabUrl, PAGES, TABS } from './pageMap'
import { leaveSignIn, openSignIn, returnAfterSignIn, signInAfterRegistering, signInUrl } from './signIn'

/** A navigator whose pages attach recording screens as soon as they are opened. */
function harness() {
  const nav = new Navigator(new RecordingLogger())
  const events: string[] = []
  const attached = new Set<number>()
  const attachAll = () => {
    // The current tab page is in both lists while a covered or left tab may be in only one, so the
    // id set keeps a page from being taken twice.
    for (const page of [...nav.state.tabPages, ...nav.state.stack]) {
      if (attached.has(page.id) || page.closed) continue
      attached.add(page.id)
      const name = page.route.replace(/^pages\//, '')
      page.attach({
        onLoad: (q) => events.push(`${name} load ${JSON.stringify(q)}`),
        onShow: () => events.push(`${name} show`),
        onHide: () => events.push(`${name} hide`),
        onUnload: () => events.push(`${name} unload`),
      })
    }
  }
  // Navigator calls its listeners at the end of a move, when the new page is already visible.
  // Attaching then runs load and show back to back, after the hide or unload of the page before
  // it.
  nav.onChange(attachAll)
  const routes = () => nav.state.stack.map((p: PageInstance) => p.route)
  const take = () => events.splice(0)
  return { nav, routes, take }
}

describe('page moves', () => {
  it('runs the lifecycle in order: load once, show on top, hide when covered, unload when closed', () => {
    const { nav, take } = harness()
    nav.switchTab('/pages/mine/mine')
    expect(take()).toEqual(['mine/mine load {}', 'mine/mine show'])
    nav.push('/pages/mine/set/set?from=mine&n=2')
    expect(take()).toEqual(['mine/mine hide', 'mine/set/set load {"from":"mine","n":"2"}', 'mine/set/set show'])
    nav.back()
    // The closed page gets unload without a hide, since unload never calls onHide. The tab below
    // was loaded earlier, so it only shows.
    expect(take()).toEqual(['mine/set/set unload', 'mine/mine show'])
    nav.switchTab('/pages/task/task')
    nav.switchTab('/pages/mine/mine')
    // A tab that is left stays in tabPages, so coming back finds the same instance and shows it
    // without a second load.
    expect(take()).toEqual(['mine/mine hide', 'task/task load {}', 'task/task show', 'task/task hide', 'mine/mine show'])
  })

  it('switching tabs closes every pushed page, so back on the tab leaves the app', () => {
    const { nav, routes, take } = harness()
    nav.switchTab('/pages/index/index')
    nav.push('/pages/index/xyk')
    nav.push('/pages/index/webview')
    take()
    nav.switchTab('/pages/task/task')
    // Pages unload from the top down. The home tab logs no hide here because the first push
    // already hid it, and hide does nothing on a page that is not visible.
    expect(take()).toEqual(['index/webview unload', 'index/xyk unload', 'task/task load {}', 'task/task show'])
    expect(routes()).toEqual(['pages/task/task'])
    expect(nav.back()).toBe(false)
  })

  it('replace closes the current page; relaunch closes every page, tabs included', () => {
    const { nav, routes, take } = harness()
    nav.switchTab('/pages/index/index')
    nav.push('/pages/register/index')
    take()
    nav.replace('/pages/update_password/update_password')
    expect(take()).toEqual(['register/index unload', 'update_password/update_password load {}', 'update_password/update_password show'])
    expect(routes()).toEqual(['pages/index/index', 'pages/update_password/update_password'])
    nav.relaunch('/pages/login/index')
    // The home tab is both the stack root and a member of tabPages, so relaunch calls unload on it
    // twice; its closed flag lets only the first call reach the screen.
    expect(take()).toEqual(['update_password/update_password unload', 'index/index unload', 'login/index load {}', 'login/index show'])
    expect(routes()).toEqual(['pages/login/index'])
    expect(nav.state.tabPages).toEqual([])
  })

  it.each([
    ['push to a tab page', (n: Navigator) => n.push('/pages/mine/mine')],
    ['replace with a tab page', (n: Navigator) => n.replace('/pages/task/task')],
    // @ts-expect-error switchTab to a page that is not a tab does not compile
    ['switch tab to a page that is not a tab', (n: Navigator) => n.switchTab('/pages/mine/set/set')],
    // @ts-expect-error nor does a route that is not in the page map
    ['push to an unknown page', (n: Navigator) => n.push('/pages/nowhere')],
    ['open an unknown address from outside', (n: Navigator) => n.push(asPageUrl('/pages/nowhere'))],
  ])('refuses %s and leaves the stack as it was', (_name, move) => {
    const { nav, routes } = harness()
    nav.switchTab('/pages/index/index')
    // The target is checked before the stack is touched, so a refused move has hidden or closed
    // nothing.
    expect(move(nav)).toBe(false)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('sets the run-time title of the top page only', () => {
    const { nav } = harness()
    nav.switchTab('/pages/index/index')
    nav.push('/pages/game/pieces/demand_list/demand_list?type=1')
    nav.setTitle('求购列表')
    expect(nav.state.stack.map((p) => p.title)).toEqual(['Kestrio', '求购列表'])
    nav.back()
    nav.push('/pages/game/pieces/demand_list/demand_list?type=2')
    // The title belongs to the page instance, not to the page map. Opening the same route again
    // makes a new instance, which starts from the map's empty text instead of the title set above.
    expect(nav.top?.title).toBe('')
  })

  it('hides and shows the top page with the app', () => {
    const { nav, take } = harness()
    nav.switchTab('/pages/index/index')
    nav.push('/pages/game/game')
    take()
    nav.appHidden()
    nav.appShown()
    nav.appShown()
    // The second appShown finds the app already visible and returns, so the page shows once.
    expect(take()).toEqual(['game/game hide', 'game/game show'])
  })

  it('opens an address above the home tab', () => {
    const { nav, routes } = harness()
    nav.openAt('/pages/mine/withdraw/withdraw?type=1')
    expect(routes()).toEqual(['pages/index/index', 'pages/mine/withdraw/withdraw'])
    expect(nav.top?.query).toEqual({ type: '1' })
    const other = harness()
    other.nav.openAt('/pages/rank/rank')
    expect(other.routes()).toEqual(['pages/rank/rank'])
    const unknown = harness()
    unknown.nav.openAt('/wp-admin')
    expect(unknown.routes()).toEqual(['pages/index/index'])
  })
})

describe('parseUrl', () => {
  // The last case covers damaged input: an escape that cannot be decoded keeps its raw text
  // instead of throwing, and a name without "=" gets an empty value.
  it.each([
    ['/pages/login/index?redirect_url=pages/mine/mine&type=', 'pages/login/index', { redirect_url: 'pages/mine/mine', type: '' }],
    ['pages/game/game', 'pages/game/game', {}],
    ['/pages/index/webview?link=https%3A%2F%2Fa.test%2F%3Fq%3D1', 'pages/index/webview', { link: 'https://a.test/?q=1' }],
    ['/pages/x?bad=%E0%A4%A&flag', 'pages/x', { bad: '%E0%A4%A', flag: '' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

describe('sign-in redirect', () => {
  // The first asking route must be a tab, as it becomes the stack root; the others are pushed
  // above it, and the sign-in page ends on top.
  const signIn = (asking: string[], route: string, type: string | undefined) => {
    const h = harness()
    h.nav.switchTab(asTabUrl(`/${asking[0]}`))
    for (const page of asking.slice(1)) h.nav.push(asPageUrl(`/${page}`))
    h.nav.push(signInUrl(route, type))
    return h
  }

  it('builds the sign-in address with the route and type, empty when absent', () => {
    expect(signInUrl('pages/mine/vip/vip', 2)).toBe('/pages/login/index?redirect_url=pages/mine/vip/vip&type=2')
    expect(signInUrl()).toBe('/pages/login/index?redirect_url=&type=')
  })

  it.each([
    ['a tab returns to that tab', ['pages/mine/mine'], 'pages/mine/mine', undefined, ['pages/mine/mine']],
    [
      'a page that is not a tab replaces the sign-in page',
      ['pages/index/index', 'pages/mine/vip/vip'],
      'pages/mine/vip/vip',
      '2',
      ['pages/index/index', 'pages/mine/vip/vip', 'pages/mine/vip/vip'],
    ],
    ['an empty route ends on the home tab', ['pages/rank/rank'], '', undefined, ['pages/index/index']],
  ])('after signing in, %s', (_name, asking, route, type, expected) => {
    const { nav, routes } = signIn(asking, route, type)
    // Taking the query back out of the address gives the helper what the sign-in page would
    // receive: texts only, with a missing type as an empty one.
    const { query } = parseUrl(signInUrl(route, type))
    returnAfterSignIn(nav, query.redirect_url, query.type)
    expect(routes()).toEqual(expected)
  })

  it.each([
    ['with a route goes back to the asking page', 'pages/game/game', ['pages/index/index', 'pages/game/game']],
    ['without a route goes to the home tab', '', ['pages/index/index']],
  ])('closing sign-in %s', (_name, route, expected) => {
    // Without a route the stack starts on the task tab, so ending on the home tab shows a real
    // switch and not just the sign-in page closing.
    const asking = route ? ['pages/index/index', route] : ['pages/task/task']
    const { nav, routes } = signIn(asking, route, route ? '2' : undefined)
    leaveSignIn(nav, route)
    expect(routes()).toEqual(expected)
  })
})

describe('sign-in asked for by a show step', () => {
  type Asking = 'in the show step' | 'after awaiting in the show step' | 'on a tap after the show step'

  /** A stack whose page `asker` opens sign-in as told while signed out; the others only record. */
  function askingStack(asking: Asking, asker: string, below: string[]) {
    const nav = new Navigator(new RecordingLogger())
    const signedIn = { yes: false }
    const attached = new Set<number>()
    let tap: () => void = () => undefined
    nav.onChange(() => {
      for (const page of nav.state.stack) {
        if (attached.has(page.id)) continue
        // Marked before attaching, because the asker's show step may push sign-in right there,
        // which runs this listener again inside the outer loop.
        attached.add(page.id)
        if (page.route !== asker) {
          page.attach({})
          continue
        }
        const ask = () => {
          if (!signedIn.yes) openSignIn(nav, '')
        }
        tap = ask
        page.attach({
          onShow:
            asking === 'in the show step'
              ? ask
              : asking === 'after awaiting in the show step'
                ? async () => {
                    // The step's promise is still pending when the question comes, so inShowStep
                    // holds although onShow itself has already returned.
                    await Promise.resolve()
                    ask()
                  }
                : () => undefined,
        })
      }
    })
    nav.switchTab(asTabUrl(`/${below[0]}`))
    for (const route of below.slice(1)) nav.push(asPageUrl(`/${route}`))
    if (asker !== below[0]) nav.push(asPageUrl(`/${asker}`))
    const routes = () => nav.state.stack.map((p) => p.route)
    return { nav, routes, tap: () => tap(), signedIn }
  }

  const POINTS = 'pages/mine/points/points'
  const LOGIN = 'pages/login/index'

  it.each<Asking>(['in the show step', 'after awaiting in the show step'])('asked %s: one back press leaves the asking page too', async (asking) => {
    const { nav, routes } = askingStack(asking, POINTS, ['pages/index/index'])
    await settle()
    expect(routes()).toEqual(['pages/index/index', POINTS, LOGIN])
    // What a swipe back reveals as it drags.
    expect(nav.shownByBack?.route).toBe('pages/index/index')
    // back pops sign-in, finds that its leavesWith is the page now on top, and pops that too while
    // more than the root is left: three pages become one. The asking page is never shown in
    // between, so it cannot open sign-in again.
    expect(nav.back()).toBe(true)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('asked on a tap, back returns to the asking page, which stays', async () => {
    const { nav, routes, tap } = askingStack('on a tap after the show step', POINTS, ['pages/index/index'])
    await settle()
    tap()
    // The show step ended before the tap, so sign-in is not tied to the asking page and back would
    // reveal the page directly below.
    expect(nav.shownByBack?.route).toBe(POINTS)
    nav.back()
    await settle()
    expect(routes()).toEqual(['pages/index/index', POINTS])
  })

  it('registration above sign-in goes back to sign-in first; the close control with a route leaves both', async () => {
    const { nav, routes } = askingStack('in the show step', POINTS, ['pages/index/index', 'pages/game/game'])
    nav.push('/pages/register/index')
    // The registration page has no leavesWith, so this closes it alone. The sign-in page keeps its
    // own tie to the asking page.
    nav.back()
    expect(routes()).toEqual(['pages/index/index', 'pages/game/game', POINTS, LOGIN])
    leaveSignIn(nav, 'pages/mine/points/points')
    expect(routes()).toEqual(['pages/index/index', 'pages/game/game'])
  })

  it('a tab root is never closed with it: a tap during its slow show step, then back, shows the tab again', async () => {
    const nav = new Navigator(new RecordingLogger())
    const answers: (() => void)[] = []
    nav.switchTab('/pages/mine/mine')
    // The tab is already visible, so attaching starts its show step at once; the step stays open
    // until the test calls the stored resolver.
    nav.top!.attach({ onShow: () => new Promise<void>((resolve) => answers.push(resolve)) })
    expect(nav.top!.inShowStep).toBe(true)
    openSignIn(nav, 'pages/mine/mine')
    expect(nav.shownByBack?.route).toBe('pages/mine/mine')
    nav.back()
    // Going back showed the tab a second time, so two steps are open by now. Both must end before
    // the count returns to zero and inShowStep turns false.
    for (const answer of answers) answer()
    await settle()
    expect(nav.state.stack.map((p) => p.route)).toEqual(['pages/mine/mine'])
    expect(nav.top!.inShowStep).toBe(false)
  })
})

describe('after registering', () => {
  it.each([
    ['from the sign-in screen: back to it, as it was', ['pages/index/index', 'pages/login/index'], ['pages/index/index', 'pages/login/index'], {}],
    [
      'from an invitation link: the sign-in screen in its place, with the number',
      ['pages/index/index'],
      ['pages/index/index', 'pages/login/index'],
      { redirect_url: '', type: '', mobile: '13912345678' },
    ],
  ])('%s', (_name, below, expected, query) => {
    const { nav, routes } = harness()
    nav.switchTab(asTabUrl(`/${below[0]}`))
    for (const route of below.slice(1)) nav.push(asPageUrl(`/${route}`))
    nav.push('/pages/register/index')
    signInAfterRegistering(nav, '13912345678')
    expect(routes()).toEqual(expected)
    // An empty query shows that the sign-in page already below was uncovered; one opened anew
    // would carry the number, as in the second case.
    expect(nav.top?.query).toEqual(query)
  })
})

describe('page map', () => {
  it('registers 55 unique pages, the five tabs among them', () => {
    expect(new Set(PAGES.map((p) => p.route)).size).toBe(55)
    // Both sides are sorted copies made by map, so the order of the two tables does not matter and
    // neither is changed.
    expect(
      PAGES.filter((p) => p.tab)
        .map((p) => p.route)
        .sort(),
    ).toEqual(TABS.map((t) => t.route).sort())
  })
})
