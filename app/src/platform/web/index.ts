/*
 * Wires the browser adapters into the one platform object the app runs on. The store, uploader,
 * browser and system details are built first because several adapters share them: the cloud files
 * take the same uploader and store, and the Alipay payment opens its page through the same
 * browser. Layers drawn over the app receive a function that looks up the phone frame when called,
 * so the frame need not exist yet while the platform is built.
 */
import type { HttpRequest, Logger, Platform, Timers } from '../ports'
import { BrowserBatteryFeed } from './battery'
import { BrowserInstaller, FetchDownloader } from './download'
import { FetchHttpClient } from './http'
import { BrowserBannerAds } from './bannerAd'
import { BrowserRewardVideo } from './rewardVideo'
import { PageLifecycle, ScreenOrientationLock } from './lifecycle'
import { CanvasPosterDrawers, DownloadAlbum, WebShareImage } from './poster'
import { LocalStore } from './store'
import { browserSystemInfo } from './system'
import { VantToaster } from './toast'
import { BrowserShareServices, WindowAlert } from './wechat'
import { BrowserClipboard, BrowserNotifications, BrowserPictures, FetchUploader, ServerCloudFiles } from './files'
import { SandboxCashier, SandboxPlugins, ServerCloudFunctions, WebAlipay, WindowBrowser } from './payments'

const consoleLogger: Logger = {
  // Details go on as separate arguments, so the console can show an error or object in full
  // instead of flattened into text.
  debug: (message, ...details) => console.debug(`[kestrio] ${message}`, ...details),
}

/**
 * The handle casts are unchecked: clear a timer with a handle that this same object returned.
 */
const windowTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
}

export interface BrowserPlatform extends Platform {
  /**
   * Typed as the class so the shell can call start(). Listeners must be registered before that
   * call, as launch is emitted there and not replayed for later ones.
   */
  events: PageLifecycle
}

/**
 * `firstFrame`: the app's requests wait for it, so that early answers do not hold the first frame
 * back; `sendsEarly` picks those the first page's picture itself waits for.
 */
export function createBrowserPlatform(
  identity: { appId: string; appVersion: string; baseUrl?: string },
  firstFrame?: Promise<void>,
  sendsEarly?: (request: HttpRequest) => boolean,
): BrowserPlatform {
  // The payment sheets are drawn inside the phone frame, over the app.
  const frame = () => document.querySelector<HTMLElement>('main.frame') ?? document.body
  const browser = new WindowBrowser(window)
  // The origin is spread in last, so it wins over a field of the same name.
  const system = { ...browserSystemInfo(navigator.userAgent, identity.appId, identity.appVersion), origin: location.origin }
  const store = new LocalStore(window.localStorage, consoleLogger)
  const uploader = new FetchUploader()
  // When firstFrame and sendsEarly are left out, FetchHttpClient's own defaults apply and requests
  // do not wait for a frame. A request's time-out starts after that wait. The payment sheets call
  // fetch directly, so they are not held back by it.
  return {
    store,
    http: new FetchHttpClient(firstFrame, sendsEarly),
    downloader: new FetchDownloader(),
    installer: new BrowserInstaller(document),
    battery: new BrowserBatteryFeed(navigator, system.osName),
    // Drawn inside the phone frame so it covers exactly the app.
    rewardVideo: new BrowserRewardVideo(() => document.querySelector<HTMLElement>('main.frame') ?? document.body),
    banner: new BrowserBannerAds(),
    poster: new CanvasPosterDrawers(() => document.querySelector<HTMLElement>('main.frame')?.clientWidth ?? window.innerWidth),
    share: new WebShareImage(),
    album: new DownloadAlbum(document),
    shareServices: new BrowserShareServices(),
    nativeAlert: new WindowAlert(window),
    clipboard: new BrowserClipboard(document),
    notifications: new BrowserNotifications(store),
    pictures: new BrowserPictures(document, frame),
    uploader,
    cloudFiles: new ServerCloudFiles(uploader, identity.baseUrl ?? '', store),
    cloud: new ServerCloudFunctions(identity.baseUrl ?? ''),
    payment: new WebAlipay(identity.baseUrl ?? '', frame, browser),
    plugins: new SandboxPlugins(new SandboxCashier(frame, consoleLogger)),
    browser,
    toast: new VantToaster(),
    timers: windowTimers,
    system,
    events: new PageLifecycle(document, window),
    orientation: new ScreenOrientationLock(window.screen),
    log: consoleLogger,
  }
}
