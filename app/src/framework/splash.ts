// The splash of index.html stays over the app until the first page has drawn: mounting the
// shell is not enough, the page's own code may still be on its way.

const SPLASH_ID = 'splash'
const FADE_MS = 200
/** A page whose code never arrives must not keep the app hidden for good. */
export const SPLASH_MAX_MS = 10_000

let closing = false

/** A page's content is on screen; the first call takes the splash away. */
export function pageDrawn(doc: Document = document): void {
  if (closing) return
  const splash = doc.getElementById(SPLASH_ID)
  if (!splash) return
  closing = true
  // Two frames: the page's first paint has happened before the splash starts to fade.
  const win = doc.defaultView ?? window
  win.requestAnimationFrame(() =>
    win.requestAnimationFrame(() => {
      splash.style.opacity = '0'
      splash.style.pointerEvents = 'none'
      win.setTimeout(() => splash.remove(), FADE_MS)
    }),
  )
}
