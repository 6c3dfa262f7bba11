// The service worker that keeps the app shell for offline starts. A build installed while an
// older one runs waits; it takes over at the next start, before anything is drawn, so no page
// ever runs half on one build and half on another.

/** The install manifest the build writes beside index.html. */
export const MANIFEST_FILE = 'manifest.webmanifest'

/**
 * Links the install manifest. The build leaves it out of index.html: asked for at start, it
 * would take a connection while the first page's code and banner are still on their way.
 */
export function linkManifest(doc: Document): void {
  if (doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = `/${MANIFEST_FILE}`
  doc.head.append(link)
}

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
  const deadline = Date.now() + timeoutMs
  const registration = await container.getRegistration().catch(() => undefined)
  if (!registration) return false
  // A page that has just started can still be told "installing" about a build that has finished
  // installing (the browser passes the state on a moment later), so an installing build counts
  // once it gets there.
  const installing = registration.waiting ? null : registration.installing
  // A page no worker controls came from the network, so it is the newest build already.
  if (!container.controller) {
    if (registration.waiting) registration.waiting.postMessage({ type: 'SKIP_WAITING' })
    else if (installing) void whenInstalled(installing, timeoutMs).then((done) => done && installing.postMessage({ type: 'SKIP_WAITING' }))
    return false
  }
  const waiting = registration.waiting ?? (installing && (await whenInstalled(installing, deadline - Date.now())) ? installing : null)
  if (!waiting) return false
  const tookOver = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(
      () => {
        container.removeEventListener('controllerchange', onChange)
        resolve(false)
      },
      Math.max(0, deadline - Date.now()),
    )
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

/** True once the worker has installed, false when it fails or is still installing after the timeout. */
function whenInstalled(worker: ServiceWorker, timeoutMs: number): Promise<boolean> {
  if (worker.state !== 'installing' && worker.state !== 'parsed') return Promise.resolve(worker.state === 'installed')
  return new Promise((resolve) => {
    const done = (installed: boolean) => {
      clearTimeout(timer)
      worker.removeEventListener('statechange', onState)
      resolve(installed)
    }
    const timer = setTimeout(() => done(false), Math.max(0, timeoutMs))
    function onState() {
      if (worker.state !== 'installing') done(worker.state === 'installed')
    }
    worker.addEventListener('statechange', onState)
  })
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
