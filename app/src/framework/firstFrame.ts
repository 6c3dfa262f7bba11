// What the first page does not need for its first picture waits until that picture is on
// screen: the app's requests, the small pictures around the banner and the install manifest. On
// a slow phone and network each of them would otherwise compete with the entry script and the
// banner, or hold the frame back with early answers.
import { ref } from 'vue'
import { operations } from '../../../protocol/operations'

/** Where the browser reports no largest paint of the app's own, this long after two frames. */
export const FIRST_FRAME_GRACE_MS = 150

export type FrameWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> & {
  document: Pick<Document, 'visibilityState'>
  PerformanceObserver?: typeof PerformanceObserver
}

// Open unless the entry holds it: tests and pages mounted later wait for nothing.
const drawn = ref(true)
let opened: Promise<void> = Promise.resolve()

/**
 * Called once before the app mounts, with the element the app mounts into. Resolves when the
 * browser reports a largest paint inside it (the splash above it does not count), or, without
 * such reports, two frames after the mount.
 */
export function holdUntilFirstFrame(win: FrameWindow, appRoot: Element): Promise<void> {
  drawn.value = false
  opened = new Promise<void>((resolve) => {
    let observer: PerformanceObserver | undefined
    const open = () => {
      observer?.disconnect()
      drawn.value = true
      resolve()
    }
    // A page opened in the background draws no frame until it is shown.
    if (win.document.visibilityState === 'hidden') return open()
    const Observer = win.PerformanceObserver
    if (Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) {
      observer = new Observer((list) => {
        const entries = list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>
        if (entries.some((entry) => entry.element != null && appRoot.contains(entry.element))) open()
      })
      observer.observe({ type: 'largest-contentful-paint', buffered: true })
    }
    // The frame after the mount has been drawn once the next one begins; where the browser says
    // when it was put on screen, that report is waited for a moment longer.
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => (observer ? win.setTimeout(open, FIRST_FRAME_GRACE_MS) : open())))
  })
  return opened
}

/** Resolves once the first frame is on screen (at once when nothing was held). */
export function firstFrameDrawn(): Promise<void> {
  return opened
}

/** A picture's address once the first frame is on screen; none before, so it is not yet fetched. */
export function afterFirstFrame(url: string): string | undefined {
  return drawn.value ? url : undefined
}

/**
 * Pages opened first whose largest picture is named by an answer: that one request goes out as
 * soon as the page asks, since the frame it would hold back is the one waiting for it. It is
 * sent after the page's chunk has come, so it does not compete with the entry script.
 */
const FIRST_PAINT_REQUESTS: Record<string, string> = {
  'pages/blind_box/gdetail': operations.getBlindboxGoodsDetail.path,
}

/** For the page at the address the app opened at: accepts its first-paint request, once. */
export function firstPaintRequest(openedPath: string): (request: { url: string }) => boolean {
  const route = openedPath.replace(/^\/+/, '').replace(/\/+$/, '')
  let path = Object.hasOwn(FIRST_PAINT_REQUESTS, route) ? FIRST_PAINT_REQUESTS[route] : undefined
  return (request) => {
    if (path === undefined || !new URL(request.url, 'http://app.invalid').pathname.endsWith(path)) return false
    path = undefined
    return true
  }
}
