// Code a page does not need for its first picture (pop-ups that open later, the loading
// indicator) is fetched once the page has loaded and the browser is idle, so it does not compete
// with what the first paint waits for.
import { defineAsyncComponent, type Component } from 'vue'
import { firstFrameDrawn } from './firstFrame'

let idle: Promise<void> | undefined

/** Resolves after the window's load event and the first frame, at the browser's next idle moment. */
export function afterFirstPaint(win: Window = window): Promise<void> {
  // The load event alone can come before the first page has drawn: nothing else holds it back.
  idle ??= firstFrameDrawn().then(
    () =>
      new Promise<void>((resolve) => {
        const whenIdle = () =>
          typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(() => resolve(), { timeout: 1000 }) : win.setTimeout(resolve, 200)
        if (win.document.readyState === 'complete') whenIdle()
        else win.addEventListener('load', whenIdle, { once: true })
      }),
  )
  return idle
}

/** A component loaded after the first paint; until then it draws nothing. */
export function deferredComponent<T extends Component>(loader: () => Promise<{ default: T }>): T {
  return defineAsyncComponent(() => afterFirstPaint().then(loader)) as unknown as T
}

/**
 * A component drawn only behind the page's own condition (the loading indicator while a request
 * runs): loaded when that condition first holds, and fetched ahead after the first paint, so a
 * later first use does not wait for a request.
 */
export function firstUseComponent<T extends Component>(loader: () => Promise<{ default: T }>): T {
  let loading: Promise<{ default: T }> | undefined
  // A failed fetch is tried again at the next use.
  const load = () =>
    (loading ??= loader().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
  if (typeof window !== 'undefined')
    void afterFirstPaint()
      .then(load)
      .catch(() => undefined)
  return defineAsyncComponent(load) as unknown as T
}
