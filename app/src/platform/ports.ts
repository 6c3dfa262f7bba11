// Interfaces of the platform services the app relies on. Screens and the app core see only
// these; the browser implementations live in ./web and the test doubles in ./fake.

/** Persistent key-value store of structured values. A value that cannot be read is absent. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  bodyText: string
}

/** Rejects with a TransportError when no answer arrives (network failure or time-out). */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>
}

export class TransportError extends Error {
  constructor(
    readonly reason: 'network' | 'timeout' | 'format' | 'token',
    message: string,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon: ToastIcon
  duration: number
  /** Block touches on the page while the toast shows. */
  mask: boolean
}

export interface Toaster {
  show(options: ToastOptions): void
}

export type TimerHandle = unknown

/** Timers on the UI thread and the wall clock. */
export interface Timers {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

export interface SystemInfo {
  /** "android", "ios" or another lower-case system name */
  osName: string
  osVersion: string
  appId: string
  appVersion: string
}

export type AppEventName = 'launch' | 'show' | 'hide' | 'resize'

/** Application lifecycle: launched once, shown on every return to the foreground. */
export interface AppEvents {
  on(event: AppEventName, listener: () => void): () => void
}

export interface OrientationLock {
  lockPortrait(): void
}

export interface Logger {
  debug(message: string, ...details: unknown[]): void
}


export interface DownloadProgress {
  received: number
  expected: number
  percent: number
}

export interface DownloadHandlers {
  onProgress(progress: DownloadProgress): void
  /** The answer is complete; `filePath` names the stored file when the status is 200. */
  onComplete(result: { status: number; filePath: string }): void
  /** No answer (network failure); not called after cancel. */
  onError?(error: unknown): void
}

export interface DownloadTask {
  cancel(): void
}

/** File download with progress reports. */
export interface Downloader {
  download(url: string, handlers: DownloadHandlers): DownloadTask
}

/** Installing a downloaded app package. */
export interface PackageInstaller {
  install(filePath: string): void
}

/**
 * The phone's battery state as the platform's own codes: on Android the battery-manager status
 * (2 charging, 3 discharging, 5 full), on iOS the device battery state (1 unplugged, 2 charging,
 * 3 full). Listeners get the current reading soon after subscribing, then every change.
 */
export interface BatteryFeed {
  subscribe(listener: (code: number) => void): () => void
}

/** A reward-video advertisement; resolves when it is closed, telling whether it was watched to the end. */
export interface RewardVideoAds {
  play(adUnitId: string): Promise<{ watchedToEnd: boolean }>
}

export interface Platform {
  store: KeyValueStore
  http: HttpClient
  downloader: Downloader
  installer: PackageInstaller
  battery: BatteryFeed
  rewardVideo: RewardVideoAds
  toast: Toaster
  timers: Timers
  system: SystemInfo
  events: AppEvents
  orientation: OrientationLock
  log: Logger
}
