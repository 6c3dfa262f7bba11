/*
 * Runs the home page: the function grid, the notice, the update offer and the daily charging task.
 * Loading starts the notice request and the battery subscription; each show waits for the base
 * configuration, then copies stored records into the state and checks for an update. Battery
 * readings can start a one-second timer that adds to the day's stored seconds, and at 3600 it
 * reports the task and stops. Tapping the tile turns the count and the last reading into a message
 * or a reward popup, and claiming the reward marks the day. Closing the page must end both the
 * subscription and the timer.
 */
import { reactive } from 'vue'
import type { BaseConfig, FunctionEntry, TaskData, UserInfo } from '../../../../protocol/records'
import type { App } from '../../App'
import { UpdateDialog } from '../../components/update'
import type { PageUrl } from '../../framework/pageMap'
import { IGNORE_REFUSAL, Screen } from '../../framework/Screen'
import type { TimerHandle } from '../../platform/ports'
import { DayKeyPrefix, DayKeys, Keys } from '../../utils/storage'
import { claimTaskReward } from '../task/reward'

/** Seconds of charging a day that complete the charging task. */
export const CHARGE_TARGET_SECONDS = 3600
/** The battery code before any reading. */
export const BATTERY_UNKNOWN = 3

/**
 * Set when the tile is tapped, so a battery reading alone does not change it.
 */
export type ChargeAction = 'NO-CHARGE' | 'CHARGE' | 'CHARGE-FINISHED'

/**
 * A charge_timer other than null means a count is running. The key carries the day that the count
 * is stored under, and charge_times is the figure that the tile judges by.
 */
export interface IndexState {
  platform: string
  user_info: UserInfo | null
  base_config: BaseConfig | null
  task_data: TaskData | null
  function_config: FunctionEntry[] | null
  show_function_bar: boolean
  new_notice: string
  newVision: string
  upLoadUrl: string
  customPopupData: { type: string; title: string; number: number; number_text: string; show: boolean }
  battery_status: number
  charge_times: number
  key: string
  charge_timer: TimerHandle | null
  action: ChargeAction
  /** False once the platform has said this device's charging state cannot be read. */
  battery_readable: boolean
}

export const CHARGING_UNREADABLE = '当前设备无法读取充电状态，暂不能参加充电任务'

/** Which battery codes mean "on power" for the phone's platform. */
export function isCharging(platform: string, code: number): boolean {
  if (platform === 'android') return code === 2 || code === 5
  if (platform === 'ios') return code === 2
  return false
}

/**
 * Not simply the opposite of isCharging: on ios code 3 makes both false, and so does any code on
 * another platform. On android exactly one of the two is true.
 */
function isNotCharging(platform: string, code: number): boolean {
  if (platform === 'android') return code !== 2 && code !== 5
  if (platform === 'ios') return code === 1
  return false
}

export class IndexScreen extends Screen<IndexState> {
  readonly state = reactive<IndexState>({
    platform: '',
    user_info: null,
    base_config: null,
    task_data: null,
    function_config: null,
    show_function_bar: false,
    new_notice: '',
    newVision: '',
    upLoadUrl: '',
    customPopupData: { type: 'RECHARGE', title: '充电任务奖励', number: 0, number_text: '积分', show: false },
    battery_status: BATTERY_UNKNOWN,
    charge_times: 0,
    key: '',
    charge_timer: null,
    action: 'NO-CHARGE',
    battery_readable: true,
  })
  readonly update: UpdateDialog
  private stopBattery: (() => void) | undefined

  constructor(app: App) {
    super(app)
    this.update = new UpdateDialog(app)
  }

  /** Grid entries to draw, in list order. */
  get shownFunctions(): FunctionEntry[] {
    // A configuration that has not been read yet gives an empty grid.
    return (this.state.function_config ?? []).filter((entry) => entry.is_show === 1)
  }

  onLoad(): void {
    // Must be set before subscribing, because readings are judged by platform and an empty one
    // never counts as charging.
    this.state.platform = this.app.platform.system.osName
    void this.getNewNotice()
    this.stopBattery = this.app.platform.battery.subscribe(
      (code) => this.onBatteryReading(code),
      () => (this.state.battery_readable = false),
    )
  }

  async onShow(): Promise<void> {
    // The store is read only after this wait, since the grid entries come from the base
    // configuration.
    await this.app.$getBaseConfig.wait()
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
    this.state.key = DayKeyPrefix.batterySeconds + this.today()
    const taskData = this.storage.get(Keys.taskData)
    if (taskData) {
      this.state.task_data = taskData
      this.state.base_config = this.storage.get(Keys.baseConfig) ?? null
      const functions = this.state.base_config?.function_config
      // The field is checked at run time, so a value that is not a list leaves the grid as it was.
      if (Array.isArray(functions)) {
        this.state.function_config = functions
        if (functions.some((entry) => entry.is_show === 1)) this.state.show_function_bar = true
      }
    }
    await this.checkVersion()
  }

  onUnload(): void {
    // The page may close before a subscription exists, hence the optional call.
    this.stopBattery?.()
    this.stopCounting()
  }

  goToGdetail(): void {
    this.nav.switchTab('/pages/blind_box/goodsList')
  }

  goFunction(entry: FunctionEntry): void {
    // These names open built-in pages and win over a link in the same entry. Other names need a
    // link, or the user just gets a toast.
    const pages: Record<string, PageUrl> = { 信用卡: '/pages/index/xyk', 特惠充值: '/pages/index/thcz', 激活赚钱: '/pages/index/jhzq' }
    const page = pages[entry.name]
    if (page) {
      this.nav.push(page)
    } else if (entry.link) {
      // Stored before the page opens, because the web page reads its address from storage when it
      // is shown.
      this.storage.set(Keys.webviewInfo, { link: entry.link })
      this.nav.push('/pages/index/webview')
    } else {
      this.ui.tipMsg('开发中...')
    }
  }

  share(): void {
    this.openSignedIn('/pages/common/compound')
  }

  goToUpload(): void {
    this.openSignedIn('/pages/mine/upload')
  }

  goToFriend(): void {
    this.openSignedIn('/pages/friend')
  }

  async getNewNotice(): Promise<void> {
    const notice = await this.ask('getNewNotice', {}, IGNORE_REFUSAL)
    // The loose comparison skips both null and undefined but lets an empty notice through.
    if (notice != null) this.state.new_notice = notice
  }

  async checkVersion(): Promise<void> {
    const { appId, appVersion } = this.app.config
    const offer = await this.ask('checkUpdate', { appid: appId, version: appVersion }, IGNORE_REFUSAL)
    // No answer and any status other than 1 end here, so the update dialog is left alone.
    if (offer?.status !== 1) return
    this.state.newVision = offer.version ?? ''
    this.state.upLoadUrl = offer.url ?? ''
    this.update.offer(this.state.newVision, this.state.upLoadUrl)
  }

  async finishTaskOnce(type: string): Promise<void> {
    await this.ask('finishTaskOnce', { type, ...this.ui.signedFields() }, IGNORE_REFUSAL)
  }

  closeCustomPopup(): void {
    this.state.customPopupData.show = false
  }

  /** A new battery reading: counting starts when the phone goes on power after the first reading. */
  onBatteryReading(code: number): void {
    const previous = this.state.battery_status
    this.state.battery_status = code
    // Counting starts on a step from code 3 to a powered code. On android 3 then 2 starts it,
    // while 4 then 2 does not.
    if (previous !== BATTERY_UNKNOWN || !isCharging(this.state.platform, code)) return
    // A second timer would count each second twice, so a running one is kept.
    if (this.state.charge_timer !== null) return
    // Read once as the starting point; from here the closure holds the count and storage receives
    // a copy on every tick. With 3590 stored, the first tick gives 3591.
    let count = this.storage.get(DayKeys.batterySeconds(this.keyDay())) ?? 0
    const timers = this.app.platform.timers
    this.state.charge_timer = timers.setInterval(() => {
      count += 1
      this.state.charge_times = count
      this.storage.set(DayKeys.batterySeconds(this.keyDay()), count)
      if (count >= CHARGE_TARGET_SECONDS) {
        void this.finishTaskOnce('RECHARGE')
        // Stopping in the same tick keeps the next second from reporting the task again.
        this.stopCounting()
      }
    }, 1000)
  }

  /** The charging status, or the reward once the day's hour is reached. */
  recharge(): void {
    const { charge_times, platform, battery_status } = this.state
    // Comes before the battery checks, so a finished hour still offers its reward when the phone
    // is unplugged or its battery cannot be read.
    if (charge_times >= CHARGE_TARGET_SECONDS) {
      // The presence of the mark is what counts, not its value.
      if (this.storage.get(DayKeys.rechargeAwardClaimed(this.today())) !== undefined) {
        this.state.action = 'CHARGE-FINISHED'
        return this.notice('今日充电任务已完成')
      }
      // Changes the existing popup object in place. The number is worked out now, so it follows
      // the task data at the time of the tap.
      Object.assign(this.state.customPopupData, {
        type: 'RECHARGE',
        title: '充电任务奖励',
        number: this.rechargeReward(),
        number_text: '积分',
        show: true,
      })
      return
    }
    // A tile that answers nothing looks broken: say why there is nothing to count.
    if (!this.state.battery_readable) return this.notice(CHARGING_UNREADABLE)
    if (isNotCharging(platform, battery_status)) {
      this.state.action = 'NO-CHARGE'
      return this.notice('请接入电源，开始充电获取更多积分吧～')
    }
    // Codes that fit neither test, such as 3 on ios, show nothing.
    if (isCharging(platform, battery_status)) {
      this.state.action = 'CHARGE'
      this.notice('正在充电，当前已充电' + this.ui.formatSeconds(charge_times))
    }
  }

  async getTaskReward(type: string): Promise<void> {
    // The popup closes before the request is sent, so it is gone even when the claim is refused.
    this.state.customPopupData.show = false
    // A failed claim leaves no mark, so the user can try again the same day.
    if ((await claimTaskReward(this.app, this.state, type)) === undefined) return
    this.storage.set(DayKeys.rechargeAwardClaimed(this.today()), 1)
  }

  private notice(title: string): void {
    void this.confirm({ title, rightText: '我知道了' })
  }

  private rechargeReward(): number {
    // Task data from the last show comes first, then the stored copy, then an empty list.
    const tasks = this.state.task_data ?? this.storage.get(Keys.taskData) ?? []
    const recharge = tasks.filter((task) => task.type === 'RECHARGE')
    // With several charging tasks the last one decides. Points that are missing or not numeric
    // give 0.
    return recharge.length ? Number(recharge[recharge.length - 1].points) || 0 : 0
  }

  private openSignedIn(url: PageUrl): void {
    // Whether someone is signed in is judged by the user copied at the last show.
    if (this.state.user_info) this.nav.push(url)
    else this.ui.goToLogin('')
  }

  private stopCounting(): void {
    // Calling this with no timer running does nothing. The null afterwards is what lets a later
    // reading start a new count.
    if (this.state.charge_timer !== null) this.app.platform.timers.clearInterval(this.state.charge_timer)
    this.state.charge_timer = null
  }

  private today(): string {
    return this.ui.dateTimeStr('ymd')
  }

  /** The day of the key last computed on a show; a running count writes under it. */
  private keyDay(): string {
    // The key is the prefix followed by the day, so cutting off the prefix's length leaves the
    // day. Before the first show the key is empty and today is used.
    return this.state.key ? this.state.key.slice(DayKeyPrefix.batterySeconds.length) : this.today()
  }
}
