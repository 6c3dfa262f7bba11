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
  /** Origin the app was opened from, for links that leave the phone ("https://..."). */
  origin?: string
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
  /**
   * Instead of onError: the app may not read the address (another host that allows no
   * cross-origin reads, or one our page's policy leaves out), but the browser's own download
   * can still fetch it.
   */
  onUnreadable?(): void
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
  /** `unreadable` runs once, instead of any reading, when this device's charging state cannot be read. */
  subscribe(listener: (code: number) => void, unreadable?: () => void): () => void
}

/** A reward-video advertisement; resolves when it is closed, telling whether it was watched to the end. */
export interface RewardVideoAds {
  play(adUnitId: string): Promise<{ watchedToEnd: boolean }>
}

export interface BannerAdEvents {
  onLoad(): void
  onClose(): void
  onError(error: unknown): void
}

/** A banner advertisement drawn into a place the page keeps for it. */
export interface BannerAds {
  /** Draws the unit's banner into `slot` and reports its events; the returned function removes it. */
  show(adUnitId: string, slot: HTMLElement, events: BannerAdEvents): () => void
}

/** The drawing surface a poster is drawn on; lengths in rpx. */
export interface PosterSurface {
  id: string
  width: number
  height: number
  background: string
  radius: number
}

/** One layer of a poster, drawn in order; place and size in rpx from the top left corner. */
export type PosterLayer =
  | { name: string; type: 'image'; src: string; x: number; y: number; width: number; height: number }
  | { name: string; type: 'qrcode'; text: string; x: number; y: number; width: number; height: number }

/** The size the surface takes on screen, as CSS lengths. */
export interface PosterStyle {
  width: string
  height: string
}

export interface PosterDrawer {
  /** Draws the layers `build` returns and exports the poster; `file` is "" without success. */
  compose(build: (style: PosterStyle) => PosterLayer[]): Promise<{ success: boolean; file: string }>
}

/** A 2D drawing surface that turns layers of pictures and QR codes into one picture file. */
export interface PosterDrawers {
  create(surface: PosterSurface): PosterDrawer
}

/** Sharing a picture to one WeChat chat; resolves false when it could not be shared. */
export interface ImageShare {
  share(request: { provider: 'weixin'; scene: 'WXSceneSession'; type: 2; imageUrl: string }): Promise<boolean>
}

/** The phone's photo album; resolves false when the picture could not be saved. */
export interface PhotoAlbum {
  saveImage(file: string): Promise<boolean>
}

/** The enterprise WeChat customer-service chat: the organisation and the chat channel's address. */
export interface CustomerServiceChat {
  corpid: string
  url: string
}

/** The WeChat service of the platform, where the phone offers one. */
export interface WechatService {
  /** Resolves when the chat opened; rejects with the platform's reason otherwise. */
  openCustomerServiceChat(chat: CustomerServiceChat): Promise<void>
}

/** The platform's share services; resolves undefined when it has no WeChat service. */
export interface ShareServices {
  wechat(): Promise<WechatService | undefined>
}

/** The platform's own alert box with one button (not a toast). */
export interface NativeAlert {
  alert(message: string): void
}

/** The platform's cloud functions; rejects when the call fails. */
export interface CloudFunctions {
  callFunction<T>(name: string, data: unknown): Promise<T>
}

/**
 * The platform's payment request with a provider ("alipay": the Alipay app payment, fed with
 * the order string a cloud function made). Resolves when paid; rejects when it failed or the
 * user cancelled.
 */
export interface PaymentRequest {
  requestPayment(options: { provider: 'alipay'; orderInfo: string }): Promise<void>
}

/** What the SandPay cashier reports to its callback (see protocol CashierResult). */
export interface CashierCallbackResult {
  resultCode: string
  action: string
  failReason: string
}

/** The SandPay cashier plugin "SandPayTypeModule". */
export interface SandPayCashier {
  /** Opens the cashier with the server's parameters; the callback may run several times or never. */
  cashierPaySingle(params: unknown, callback: (result: CashierCallbackResult) => void): void
}

/** The platform's native plugins, loaded by name; undefined when the app has no such plugin. */
export interface NativePlugins {
  requireNativePlugin(name: 'SandPayTypeModule'): SandPayCashier | undefined
}

/** Opening an address in the system browser, outside the app. */
export interface SystemBrowser {
  openURL(url: string): void
}

/** The clipboard; resolves false when the text could not be copied. */
export interface Clipboard {
  copy(text: string): Promise<boolean>
}

/** The system notification service of the app. */
export interface NotificationService {
  isOn(): Promise<boolean>
  /** Resolves false when the system did not allow notifications. */
  turnOn(): Promise<boolean>
  turnOff(): Promise<void>
}

/** A picture the user picked: a local address the page can show, and the file itself. */
export interface PickedPicture {
  path: string
  file: Blob
  name: string
}

/** The square selection of the cropper and the size of the picture it hands back, in rpx. */
export interface SquareCrop {
  selectWidth: number
  selectHeight: number
  exportWidth: number
  exportHeight: number
}

/** Choosing a picture from the phone; undefined when the user cancelled. */
export interface PicturePicker {
  choose(): Promise<PickedPicture | undefined>
  /** Chooses a picture and lets the user cut a square out of it. */
  chooseSquare(crop: SquareCrop): Promise<PickedPicture | undefined>
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** The form part that carries the file. */
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
}

export interface UploadResult {
  statusCode: number
  /** The answer body as text. */
  data: string
}

/** Multipart file upload; rejects when no answer arrives. */
export interface FileUploader {
  upload(request: UploadRequest): Promise<UploadResult>
}

/** A file kept in the cloud file storage: its storage id and an address to show it. */
export interface CloudFile {
  fileID: string
  url: string
}

/** The platform's cloud file storage; rejects when the file could not be stored. */
export interface CloudFileStorage {
  upload(file: Blob, fileName: string, onProgress?: (percent: number) => void): Promise<CloudFile>
}

export interface Platform {
  store: KeyValueStore
  http: HttpClient
  downloader: Downloader
  installer: PackageInstaller
  battery: BatteryFeed
  rewardVideo: RewardVideoAds
  banner: BannerAds
  poster: PosterDrawers
  share: ImageShare
  album: PhotoAlbum
  shareServices: ShareServices
  nativeAlert: NativeAlert
  clipboard: Clipboard
  notifications: NotificationService
  pictures: PicturePicker
  uploader: FileUploader
  cloudFiles: CloudFileStorage
  cloud: CloudFunctions
  payment: PaymentRequest
  plugins: NativePlugins
  browser: SystemBrowser
  toast: Toaster
  timers: Timers
  system: SystemInfo
  events: AppEvents
  orientation: OrientationLock
  log: Logger
}
