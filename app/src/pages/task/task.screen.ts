import { reactive } from 'vue'
import type { BaseConfig, SignData, SignStatusDay, TaskData, TaskRecord, UserInfo } from '../../../../protocol/records'
import { IGNORE_REFUSAL, Screen } from '../../framework/Screen'
import { Keys } from '../../utils/storage'
import { claimTaskReward } from './reward'

export interface TaskState {
  currentRoute: string
  loading: boolean
  user_info: UserInfo | null
  sign_status: SignStatusDay[]
  is_signed: boolean
  sign_data: SignData | null
  task_data: TaskData | null
  base_config: BaseConfig | null
  customPopupData: { type: string; title: string; number: number; number_text: string; show: boolean }
}

export type TaskButton = { text: '已完成' | '领取' | '去完成'; action: 'none' | 'claim' | 'go' }

/** A task row as shown: its progress line and what "去完成" runs. */
export interface TaskRow {
  task: TaskRecord
  progress: string
  go: 'goToVideo' | 'goToGame' | 'goToFriend'
  button: TaskButton
}

/**
 * The claimed flag is tested first: a task with is_finish 1 and is_get_award 1 shows "已完成", not
 * "领取".
 */
export function taskButton(task: TaskRecord): TaskButton {
  if (task.is_get_award === 1) return { text: '已完成', action: 'none' }
  if (task.is_finish) return { text: '领取', action: 'claim' }
  return { text: '去完成', action: 'go' }
}

export class TaskScreen extends Screen<TaskState> {
  readonly state = reactive<TaskState>({
    currentRoute: '',
    loading: false,
    user_info: null,
    sign_status: [],
    is_signed: false,
    sign_data: null,
    task_data: null,
    base_config: null,
    customPopupData: { type: '', title: '观看视频任务奖励', number: 50, number_text: '积分', show: false },
  })

  /** The task records that are listed, with their progress lines. */
  get rows(): TaskRow[] {
    const rows: TaskRow[] = []
    // The FRIEND row needs a user without any WeChat mark, so it is also absent while signed out.
    // Types not named below give no row.
    const user = this.state.user_info
    for (const task of this.state.task_data ?? []) {
      if (task.is_show !== 1) continue
      // A record without finish_times counts as 0, giving for example "（0/5）".
      const done = task.finish_times ?? 0
      if (task.type === 'VIDEO') rows.push({ task, progress: `已看视频（${done}/${task.times}）`, go: 'goToVideo', button: taskButton(task) })
      else if (task.type === 'LAO')
        rows.push({ task, progress: `捞${task.times}个漂流瓶（${done}/${task.times}）`, go: 'goToGame', button: taskButton(task) })
      else if (task.type === 'FRIEND' && user && !user.wechat && !user.is_bind_wechat)
        rows.push({ task, progress: '绑定自己的微信号', go: 'goToFriend', button: taskButton(task) })
    }
    return rows
  }

  /**
   * Shows the stored week at once; onShow() replaces it when the server answers.
   */
  onLoad(): void {
    const week = this.storage.get(Keys.signStatus)
    if (week) this.state.sign_status = week
    const signed = this.storage.get(Keys.isSigned)
    // Compared with undefined because a stored false is a real value.
    if (signed !== undefined) this.state.is_signed = signed
    // Kept as the route to come back to after signing in.
    this.state.currentRoute = this.nav.currentRoute
  }

  async onShow(): Promise<void> {
    // The storage reads below wait for this, so they see what the base configuration has stored.
    await this.app.$getBaseConfig.wait()
    const user = this.storage.get(Keys.userInfo)
    if (user) {
      this.state.user_info = user
      // Not awaited, so base_config below is set without waiting for the server.
      void this.getSignStatus()
    } else {
      // Clears a user left from an earlier show, so a signed-out visitor is not treated as signed
      // in.
      this.state.user_info = null
      const week = this.storage.get(Keys.signData)
      if (week) this.state.sign_data = week
      const tasks = this.storage.get(Keys.taskData)
      if (tasks) this.state.task_data = tasks
    }
    const config = this.storage.get(Keys.baseConfig)
    if (config) this.state.base_config = config
  }

  async getSignStatus(): Promise<void> {
    const status = await this.ask('signStatus', {}, IGNORE_REFUSAL)
    // Without an answer the week on screen stays, including the one onLoad() took from storage.
    if (!status) return
    this.state.sign_status = status.sign_status
    // The flag may arrive as 1 or as false; the state and the storage hold a boolean.
    this.state.is_signed = Boolean(status.is_signed)
    this.state.task_data = status.task_data
    // Only the week and the flag are stored. Keys.taskData is left alone, since onShow() reads it
    // for signed-out visitors.
    this.storage.set(Keys.signStatus, this.state.sign_status)
    this.storage.set(Keys.isSigned, this.state.is_signed)
  }

  goToPoints(): void {
    this.whenSignedIn(() => this.nav.push('/pages/mine/points/points'))
  }

  goToGame(): void {
    this.whenSignedIn(() => this.nav.push('/pages/game/game'))
  }

  goToFriend(): void {
    this.whenSignedIn(() => this.nav.push('/pages/friend'))
  }

  async goToVideo(): Promise<void> {
    if (!this.state.user_info) return this.ui.goToLogin(this.state.currentRoute)
    const { watchedToEnd } = await this.app.platform.rewardVideo.play(this.app.config.videoAdUnit)
    if (watchedToEnd) await this.finishTaskOnce('VIDEO')
    else this.log.debug('reward video closed early')
  }

  async sign(): Promise<void> {
    const user = this.state.user_info
    if (!user) return this.ui.goToLogin(this.state.currentRoute)
    // The answer is the new points total, not the amount gained.
    const points = await this.ask('sign', this.ui.signedFields(), { loading: false })
    if (points === undefined) return
    void this.getSignStatus()
    this.ui.tipMsg('签到成功')
    // The answer carries no streak, so it is raised here: 3 becomes 4, and a missing value becomes
    // 1.
    const days = (user.continues_signed_days ?? 0) + 1
    user.points = points
    user.continues_signed_days = days
    this.ui.refreshUserInfo([{ points }, { continues_signed_days: days }])
  }

  async finishTaskOnce(type: string): Promise<void> {
    const completed = await this.ask('finishTaskOnce', { type, ...this.ui.signedFields() }, { ...IGNORE_REFUSAL, loading: false })
    if (completed === undefined) return
    void this.getSignStatus()
    // 1 means this report completed the task. Any other answer only refreshes the progress.
    if (completed === 1) this.showCustomPopup(type)
  }

  showCustomPopup(type: string): void {
    if (type !== 'VIDEO') return
    const videos = (this.state.task_data ?? []).filter((task) => task.type === 'VIDEO')
    // The last VIDEO record decides the amount: with 30 and 60 the pop-up shows 60. No VIDEO
    // record, or points that are not a number, gives 0. The refresh started just before has not
    // answered yet, so this reads the earlier list.
    const points = videos.length ? Number(videos[videos.length - 1].points) || 0 : 0
    this.state.customPopupData = { type: 'VIDEO', title: '观看视频任务奖励', number: points, number_text: '积分', show: true }
  }

  closeCustomPopup(): void {
    this.state.customPopupData.show = false
  }

  async getTaskReward(type: string): Promise<void> {
    // A failed claim leaves the pop-up open, so the user can press again.
    if ((await claimTaskReward(this.app, this.state, type)) === undefined) return
    void this.getSignStatus()
    this.state.customPopupData.show = false
  }

  showTaskRule(): void {
    void this.confirm({ title: '规则说明', subTitle: this.state.base_config?.invite_award_rule ?? '', rightText: '知道了' })
  }

  /**
   * When signed out the wanted action is dropped: sign-in is given this tab's route, not the
   * target page.
   */
  private whenSignedIn(then: () => void): void {
    if (this.state.user_info) then()
    else this.ui.goToLogin(this.state.currentRoute)
  }
}
