// A swipe from the left edge drags the top page away and goes back one page, as on a phone.

export const EDGE_PX = 24
const MIN_TRAVEL = 0.33
const FLICK_PX_PER_MS = 0.5
const MIN_FLICK = 0.15

export interface SwipeTarget {
  /** The top page's element when it can be swiped away, else null. */
  topLayer(): HTMLElement | null
  /** The element below it, shown while dragging. */
  belowLayer(): HTMLElement | null
  back(): void
}

export function installSwipeBack(frame: HTMLElement, target: SwipeTarget): void {
  let startX = 0
  let startY = 0
  let startAt = 0
  let dragging: { top: HTMLElement; below: HTMLElement | null } | null = null
  let decided = false

  frame.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0]
      const left = frame.getBoundingClientRect().left
      dragging = null
      decided = false
      if (event.touches.length !== 1 || touch.clientX - left > EDGE_PX) return
      const top = target.topLayer()
      if (!top) return
      startX = touch.clientX
      startY = touch.clientY
      startAt = event.timeStamp
      dragging = { top, below: target.belowLayer() }
    },
    { passive: true },
  )

  frame.addEventListener(
    'touchmove',
    (event) => {
      if (!dragging) return
      const touch = event.touches[0]
      const dx = Math.max(0, touch.clientX - startX)
      if (!decided) {
        if (Math.abs(touch.clientY - startY) > Math.abs(dx)) {
          dragging = null
          return
        }
        decided = dx > 6
        if (!decided) return
        dragging.below?.classList.add('revealed')
      }
      // Ours, not the browser's own back gesture, which would go back a second time.
      if (event.cancelable) event.preventDefault()
      dragging.top.style.transition = 'none'
      dragging.top.style.transform = `translateX(${dx}px)`
    },
    { passive: false },
  )

  const end = (event: TouchEvent) => {
    if (!dragging || !decided) {
      dragging = null
      return
    }
    const { top, below } = dragging
    dragging = null
    const dx = Math.max(0, (event.changedTouches[0]?.clientX ?? startX) - startX)
    const width = frame.clientWidth
    const speed = dx / Math.max(1, event.timeStamp - startAt)
    const leave = dx > width * MIN_TRAVEL || (dx > width * MIN_FLICK && speed > FLICK_PX_PER_MS)
    top.style.transition = 'transform 0.2s ease-out'
    top.style.transform = leave ? `translateX(${width}px)` : 'translateX(0)'
    window.setTimeout(() => {
      below?.classList.remove('revealed')
      if (leave) target.back()
      else {
        top.style.transition = ''
        top.style.transform = ''
      }
    }, 200)
  }
  frame.addEventListener('touchend', end)
  frame.addEventListener('touchcancel', end)
}
