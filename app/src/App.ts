// The application object: shared services, the readiness latch and the app's lifecycle.
import type { BaseConfigAnswer } from '../../protocol/records'
import { operations } from '../../protocol/operations'
import type { AppConfig } from './config'
import { Navigator } from './framework/navigation'
import type { Platform } from './platform/ports'
import { createApi, type Api } from './utils/api'
import { UiHelpers } from './utils/helpers'
import { Latch } from './utils/latch'
import { ApiTransport } from './utils/request'
import { Keys, Storage } from './utils/storage'

/** Where a signed-out user lands when the token service refuses the session. */
export const SESSION_LOST_TAB = 'pages/mine/mine'

/** When the stored refresh time lies in the future (clock set back), wait this long instead. */
export const READY_SKIP_MS = 50

export class App {
  readonly storage: Storage
  readonly transport: ApiTransport
  readonly $api: Api
  readonly UiHelpers: UiHelpers
  /** The readiness latch: set once the base configuration has been refreshed. */
  readonly $getBaseConfig = new Latch()
  readonly nav: Navigator

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    this.storage = new Storage(platform.store)
    this.nav = new Navigator(platform.log)
    this.transport = new ApiTransport({
      baseUrl: config.baseUrl,
      http: platform.http,
      storage: this.storage,
      log: platform.log,
      onSessionLost: () => this.nav.switchTab(`/${SESSION_LOST_TAB}`),
      // The page on top shows again, now without a user: it draws its signed-out state and
      // its actions that need a user send the user to sign in.
      onSessionOver: (message) => {
        this.UiHelpers.tipMsg(message)
        this.nav.showTopAgain()
      },
    })
    this.$api = createApi(this.transport)
    this.UiHelpers = new UiHelpers({
      toaster: platform.toast,
      storage: this.storage,
      nav: this.nav,
      timers: platform.timers,
      signSuffix: config.signSuffix,
    })
  }

  $isResolve(): void {
    this.$getBaseConfig.resolve()
  }

  /** Subscribes to the application events; call once, before the events start. */
  start(): void {
    const { events, log } = this.platform
    events.on('launch', () => this.onLaunch())
    events.on('show', () => {
      void this.onShow()
      this.nav.appShown()
    })
    events.on('hide', () => {
      log.debug('app hidden')
      this.nav.appHidden()
    })
    events.on('resize', () => log.debug('app resized'))
  }

  onLaunch(): void {
    this.platform.orientation.lockPortrait()
  }

  /** Refreshes the base configuration on every show, unless the device clock was set back. */
  async onShow(): Promise<void> {
    const { timers, log } = this.platform
    const storedAt = this.storage.get(Keys.updateDateAt)
    if (storedAt !== undefined && unixSeconds(timers.now()) < storedAt) {
      timers.setTimeout(() => this.$isResolve(), READY_SKIP_MS)
      return
    }
    const { method, path } = operations.baseConfig
    try {
      const answer = await this.transport.request<BaseConfigAnswer>(method, path, { a: 1 })
      if (answer.code !== 200) {
        this.UiHelpers.tipMsg('请求异常', 'none', 3000, true)
        return
      }
      // A record missing from a malformed answer keeps its previous value.
      const data: Partial<BaseConfigAnswer> = answer.data ?? {}
      if (data.base_config !== undefined) this.storage.set(Keys.baseConfig, data.base_config)
      if (data.sign_data !== undefined) this.storage.set(Keys.signData, data.sign_data)
      if (data.task_data !== undefined) this.storage.set(Keys.taskData, data.task_data)
      this.storage.set(Keys.updateDateAt, unixSeconds(timers.now()))
      this.$isResolve()
    } catch (error) {
      log.debug('base configuration refresh failed', error)
    }
  }
}

export function unixSeconds(ms: number): number {
  return Math.floor(ms / 1000)
}
