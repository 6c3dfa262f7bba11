/*
 * Checks that a delayed move is made only if the screen's own page is still on top when the delay
 * ends. A small form screen stands on a navigation stack from the test app; save waits for an
 * answer and schedules the move, the case changes the stack, and the test's timers are advanced by
 * hand. The outcome is read from the routes left on the stack.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { App } from '../App'
import { createTestApp, settle } from '../test/kit'
import { Screen } from './Screen'

const DELAY = 500

/** A form that goes back (or on to its records) a while after its answer arrives, as the saving screens do. */
class SavingScreen extends Screen<{ loading: boolean }> {
  readonly state = reactive({ loading: false })

  constructor(app: App) {
    super(app)
  }

  /**
   * Resolves once the move is scheduled, not once it is made, so a case can still act between the
   * two.
   */
  async save(answered: Promise<void>, then: 'back' | 'records' = 'back'): Promise<void> {
    await answered
    this.moveLater(DELAY, () => (then === 'back' ? this.nav.back() : this.nav.push('/pages/mine/points/points_record/points_record')))
  }
}

const NAMES: Record<string, string> = {
  'pages/mine/mine': 'mine',
  'pages/mine/address_list/address_list': 'list',
  'pages/mine/address_list/edit/edit': 'form',
  'pages/mine/set/set': 'settings',
  'pages/task/task': 'task',
  'pages/mine/points/points_record/points_record': 'records',
}

function open() {
  const t = createTestApp()
  t.app.nav.switchTab('/pages/mine/mine')
  t.app.nav.push('/pages/mine/address_list/address_list')
  t.app.nav.push('/pages/mine/address_list/edit/edit')
  // Built after the pushes, because the Screen constructor takes the page on top as its own, here
  // the form.
  const screen = new SavingScreen(t.app)
  const routes = () => t.app.nav.state.stack.map((p) => NAMES[p.route] ?? p.route)
  return { ...t, screen, routes }
}

describe('a move made later', () => {
  type Opened = ReturnType<typeof open>
  it.each<[string, 'back' | 'records', (t: Opened) => unknown, string[]]>([
    ['still on top: it goes back', 'back', () => undefined, ['mine', 'list']],
    ['still on top: it opens the records', 'records', () => undefined, ['mine', 'list', 'form', 'records']],
    ['gone back before the delay: dropped', 'back', (t) => t.app.nav.back(), ['mine', 'list']],
    ['a page opened above: dropped', 'back', (t) => t.app.nav.push('/pages/mine/set/set'), ['mine', 'list', 'form', 'settings']],
    ['another tab chosen: dropped', 'records', (t) => t.app.nav.switchTab('/pages/task/task'), ['task']],
  ])('%s', async (_name, then, meanwhile, expected) => {
    const t = open()
    await t.screen.save(Promise.resolve(), then)
    // Runs after scheduling and before the delay ends. Without the check on top, the "gone back"
    // row would go back twice and end at mine alone.
    meanwhile(t)
    await t.platform.timers.advance(DELAY)
    expect(t.routes()).toEqual(expected)
  })

  it('is dropped when the user went back while the request ran, though the page below is on top when it is scheduled', async () => {
    const t = open()
    let answer: () => void = () => undefined
    const saving = t.screen.save(new Promise((resolve) => (answer = resolve)))
    // Leaves the form before moveLater is even called. A screen that looked up its page only then
    // would take the list for its own and go back from it too.
    t.app.nav.back()
    answer()
    await saving
    await t.platform.timers.advance(DELAY)
    expect(t.routes()).toEqual(['mine', 'list'])
  })

  it('follows the page the stack hands over, not the one on top when the screen was built', async () => {
    const t = createTestApp()
    t.app.nav.switchTab('/pages/mine/mine')
    t.app.nav.push('/pages/mine/address_list/edit/edit')
    const own = t.app.nav.top!
    // Covered before its view was built: the screen is made while another page is on top.
    t.app.nav.push('/pages/mine/set/set')
    const screen = new SavingScreen(t.app)
    // The constructor took the settings page. Without this handover the screen would follow that
    // page, which the next step closes, and its move would be dropped.
    own.attach(screen)
    t.app.nav.back()
    await screen.save(Promise.resolve())
    await t.platform.timers.advance(DELAY)
    await settle()
    expect(t.app.nav.currentRoute).toBe('pages/mine/mine')
  })
})
