// The service worker that keeps the app shell for offline starts. A build installed while an
// older one runs waits; it takes over at the next start, before anything is drawn, so no page
// ever runs half on one build and half on another.

/** How long a start waits for a waiting build to take over before it opens the page it has. */
export const TAKE_OVER_MS = 3000

type WorkerContainer = Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'addEventListener' | 'removeEventListener' | 'controller'>

/**
 * At start: when a newer build is installed and waiting, lets it take over and reloads the page
 * once it controls it. Resolves true when the page is being reloaded (do not draw it), false when
 * the page should start as it is.
 */
export async function takeOverWaitingBuild(container: WorkerContainer | undefined, reload: () => void, timeoutMs = TAKE_OVER_MS): Promise<boolean> {
  if (!container) return false
  const registration = await container.getRegistration().catch(() => undefined)
  const waiting = registration?.waiting
  if (!waiting) return false
  // A page no worker controls came from the network, so it is the newest build already.
  if (!container.controller) {
    waiting.postMessage({ type: 'SKIP_WAITING' })
    return false
  }
  const tookOver = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', onChange)
      resolve(false)
    }, timeoutMs)
    function onChange() {
      clearTimeout(timer)
      resolve(true)
    }
    container.addEventListener('controllerchange', onChange, { once: true })
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
  if (tookOver) reload()
  return tookOver
}

/** Registers the worker once the page has loaded, so it does not compete with the first paint. */
export function registerAppWorker(
  container: WorkerContainer | undefined,
  win: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> },
  log: (message: string, error: unknown) => void,
): void {
  if (!container) return
  const register = () => void container.register('/sw.js', { scope: '/' }).catch((error: unknown) => log('service worker not registered', error))
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
