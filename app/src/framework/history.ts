// Keeps the browser's address bar and back button in step with the page stack. The history
// holds two entries of ours: a guard below and the current page; going back lands on the
// guard, which we turn into one step back in the stack and arm again.
import type { Navigator } from './navigation'
import { urlOf } from './navigation'

const GUARD = 'kestrio-guard'
const CURRENT = 'kestrio-page'

export function syncHistory(nav: Navigator, win: Window): void {
  const current = () => (nav.top ? urlOf(nav.top) : '/')
  // While a back press is handled the browser stands on the guard entry: rewriting "the
  // current entry" then would overwrite the guard, and the next press would find none.
  let onGuard = false
  win.history.replaceState({ [GUARD]: true }, '', current())
  win.history.pushState({ [CURRENT]: true }, '', current())
  nav.onChange(() => {
    if (!onGuard) win.history.replaceState({ [CURRENT]: true }, '', current())
  })
  win.addEventListener('popstate', (event) => {
    if (!(event.state && GUARD in event.state)) return
    onGuard = true
    let closed = false
    try {
      closed = nav.back()
    } finally {
      onGuard = false
    }
    // The guard keeps the address of the page it was armed on; refresh it before arming.
    if (closed) {
      win.history.replaceState({ [GUARD]: true }, '', current())
      win.history.pushState({ [CURRENT]: true }, '', current())
    }
    // Nothing left to close: let the browser leave the app.
    else win.history.back()
  })
}
