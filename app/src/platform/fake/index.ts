// Test doubles of every platform port, gathered into one Platform for screen and core tests.
import type { AppEventName, AppEvents, KeyValueStore, Logger, Platform, SystemInfo, ToastOptions, Toaster } from '../ports'
import { FakeBannerAds, FakeBattery, FakeDownloader, FakeRewardVideo, RecordingInstaller } from './devices'
import { ScriptedHttp } from './http'
import { FakeShareServices, RecordingAlert } from './wechat'
import { FakeAlbum, FakePosterDrawers, FakeShare } from './media'
import { FakeTimers } from './timers'
import { FakeClipboard, FakeCloudFiles, FakeNotifications, FakePictures, FakeUploader } from './files'
import { FakeCloud, FakePaymentRequest, FakePlugins, RecordingBrowser } from './payments'

export { FakeBannerAds, FakeBattery, FakeDownloader, FakeRewardVideo, RecordingInstaller } from './devices'
export { FakeTimers, settle } from './timers'
export { FakeClipboard, FakeCloudFiles, FakeNotifications, FakePictures, FakeUploader } from './files'
export { FakeShareServices, FakeWechat, RecordingAlert } from './wechat'
export { FakeAlbum, FakePosterDrawers, FakeShare } from './media'
export { FakeCashier, FakeCloud, FakePaymentRequest, FakePlugins, RecordingBrowser } from './payments'
export { ScriptedHttp, envelope, networkFailure, noAnswer, rawReply, type RecordedRequest } from './http'

/** In-memory store that keeps values as JSON text, like the real one, so shapes round-trip. */
export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>()

  /**
   * Parses the text anew on each call, so a caller that changes the returned object does not
   * change what is stored.
   */
  get(key: string): unknown {
    const text = this.entries.get(key)
    if (text === undefined) return undefined
    try {
      return JSON.parse(text)
    } catch {
      // Text that is not valid JSON reads as absent, but stays in `entries` until it is
      // overwritten or removed.
      return undefined
    }
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value)
    // JSON.stringify gives undefined for undefined, functions and symbols, so setting one of these
    // acts like remove(). null is different: it is stored as the text "null" and read back as
    // null.
    if (text === undefined) this.entries.delete(key)
    else this.entries.set(key, text)
  }

  remove(key: string): void {
    this.entries.delete(key)
  }

  /** Puts raw text under a key, as a damaged or foreign value would be. */
  putRaw(key: string, text: string): void {
    // Skips JSON.stringify, which would turn any text into a valid JSON string and leave get()
    // nothing to stumble over.
    this.entries.set(key, text)
  }
}

export class RecordingToaster implements Toaster {
  readonly shown: ToastOptions[] = []
  show(options: ToastOptions): void {
    this.shown.push(options)
  }
  get last(): ToastOptions | undefined {
    // With nothing shown yet the index is -1, which reads as undefined.
    return this.shown[this.shown.length - 1]
  }
}

export class FakeEvents implements AppEvents {
  private readonly listeners: Array<{ event: AppEventName; listener: () => void }> = []
  on(event: AppEventName, listener: () => void): () => void {
    // A new object per call keeps registrations apart: the same function registered twice is held
    // as two entries and runs twice per event.
    const entry = { event, listener }
    this.listeners.push(entry)
    return () => this.listeners.splice(this.listeners.indexOf(entry), 1)
  }
  emit(event: AppEventName): void {
    // filter() builds a separate list before the first listener runs, so listeners may subscribe
    // or unsubscribe while an event is being delivered. One added during the event waits for the
    // next emit; one removed during it still gets this call.
    for (const entry of this.listeners.filter((l) => l.event === event)) entry.listener()
  }
}

export class RecordingLogger implements Logger {
  readonly lines: unknown[][] = []
  debug(message: string, ...details: unknown[]): void {
    // The message and its details form one flat array, so debug('saved', 1) is kept as ['saved',
    // 1].
    this.lines.push([message, ...details])
  }
}

/**
 * Narrows the ports to their doubles, so a test can reach the recorded calls and switches without
 * casts while the code under test receives the same object as a plain Platform.
 */
export interface FakePlatform extends Platform {
  store: MemoryStore
  http: ScriptedHttp
  downloader: FakeDownloader
  installer: RecordingInstaller
  battery: FakeBattery
  rewardVideo: FakeRewardVideo
  banner: FakeBannerAds
  poster: FakePosterDrawers
  share: FakeShare
  album: FakeAlbum
  shareServices: FakeShareServices
  nativeAlert: RecordingAlert
  clipboard: FakeClipboard
  notifications: FakeNotifications
  pictures: FakePictures
  uploader: FakeUploader
  cloudFiles: FakeCloudFiles
  cloud: FakeCloud
  payment: FakePaymentRequest
  plugins: FakePlugins
  browser: RecordingBrowser
  toast: RecordingToaster
  timers: FakeTimers
  events: FakeEvents
  log: RecordingLogger
  orientation: { lockPortrait(): void; locked: number }
}

/**
 * Builds new doubles on each call, so tests that each create a platform share no recorded calls or
 * stored values. `system` is spread over the defaults field by field: { osName: 'ios' } changes
 * the name and keeps version '14'.
 */
export function createFakePlatform(system: Partial<SystemInfo> = {}): FakePlatform {
  // One clock serves both the platform and the scripted server, so a noAnswer() reply to a request
  // with timeoutMs 5000 rejects once the test advances these timers by 5000.
  const timers = new FakeTimers()
  const orientation = {
    locked: 0,
    // Counts through `this`, so it has to be called as a method of `orientation`; a detached
    // reference would throw.
    lockPortrait() {
      this.locked++
    },
  }
  return {
    store: new MemoryStore(),
    http: new ScriptedHttp(timers),
    downloader: new FakeDownloader(),
    installer: new RecordingInstaller(),
    battery: new FakeBattery(),
    rewardVideo: new FakeRewardVideo(),
    banner: new FakeBannerAds(),
    poster: new FakePosterDrawers(),
    share: new FakeShare(),
    album: new FakeAlbum(),
    shareServices: new FakeShareServices(),
    nativeAlert: new RecordingAlert(),
    clipboard: new FakeClipboard(),
    notifications: new FakeNotifications(),
    pictures: new FakePictures(),
    uploader: new FakeUploader(),
    cloudFiles: new FakeCloudFiles(),
    cloud: new FakeCloud(),
    payment: new FakePaymentRequest(),
    plugins: new FakePlugins(),
    browser: new RecordingBrowser(),
    toast: new RecordingToaster(),
    timers,
    system: { osName: 'android', osVersion: '14', appId: 'com.kestrio.app', appVersion: '1.3.2', origin: 'https://app.kestrio.test', ...system },
    events: new FakeEvents(),
    orientation,
    log: new RecordingLogger(),
  }
}
