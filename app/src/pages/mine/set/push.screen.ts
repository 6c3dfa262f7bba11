import { reactive } from 'vue'
import type { UserInfo } from '../../../../../protocol/records'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import { endSession } from './session'

export interface PushState {
  user_info: UserInfo | null
  is_open: boolean
  loading: boolean
}

export const NOT_ALLOWED = '开启失败，请在系统设置中允许通知'

export class PushScreen extends Screen<PushState> {
  readonly state = reactive<PushState>({ user_info: null, is_open: false, loading: false })

  async onShow(): Promise<void> {
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
    // Asked again on each show, since the setting can change outside the app.
    this.state.is_open = await this.app.platform.notifications.isOn()
  }

  async changeOpen(on: boolean): Promise<void> {
    const notifications = this.app.platform.notifications
    // Moves the switch before the platform has answered; only a failed turn-on takes it back.
    this.state.is_open = on
    if (!on) {
      await notifications.turnOff()
      return this.ui.tipMsg('已关闭')
    }
    // "已开启" only when the system let them on; otherwise the switch goes back.
    if (await notifications.turnOn()) return this.ui.tipMsg('已开启')
    this.state.is_open = false
    this.ui.tipMsg(NOT_ALLOWED)
  }

  /** The account removal's question (the "2": this screen's second dialog after the set screen's sign-out). */
  async openConfirmPopup2(): Promise<void> {
    const asked = { title: '注销之后不可恢复，确认注销账户吗?', leftText: '我再想想', rightText: '确认注销' }
    if (await this.confirm(asked)) await endSession(this.app, this.state, 'deleteAccount')
  }
}
