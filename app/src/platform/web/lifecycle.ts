import type { AppEventName, AppEvents, OrientationLock } from '../ports'

/**
 * Application events from the page: launch once at start, show at start and whenever the page
 * becomes visible again, hide when it is covered or put in the background.
 */
export class PageLifecycle implements AppEvents {
  private readonly listeners = new Map<AppEventName, Set<() => void>>()

  constructor(
    private readonly doc: Document,
    win: Window,
  ) {
    doc.addEventListener('visibilitychange', () => this.emit(doc.visibilityState === 'visible' ? 'show' : 'hide'))
    win.addEventListener('resize', () => this.emit('resize'))
  }

  on(event: AppEventName, listener: () => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  /** Called once by the shell after the listeners are in place. */
  start(): void {
    this.emit('launch')
    if (this.doc.visibilityState === 'visible') this.emit('show')
  }

  private emit(event: AppEventName): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener()
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> }

export class ScreenOrientationLock implements OrientationLock {
  constructor(private readonly screen: Screen | undefined) {}

  lockPortrait(): void {
    const orientation = this.screen?.orientation as LockableOrientation | undefined
    // Most browsers only allow the lock for installed or full-screen apps; the layout is
    // portrait-only anyway, so a refusal is harmless.
    orientation?.lock?.('portrait-primary').catch(() => undefined)
  }
}
