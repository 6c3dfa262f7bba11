/*
 * Switches notifications on and off and lets the user remove the account. The switch follows what
 * the platform reports: it is read on each show and set back when turning on fails. Removal takes
 * two steps, as openConfirmPopup2 only fills in the texts and opens the dialog, and confirmClick
 * sends the request through endSession.
 */
import { reactive } from 'vue'
import type { UserInfo } from '../../../../../protocol/records'
import type { App } from '../../../App'
import { CONFIRM_DEFAULTS, ConfirmDialog, type ConfirmFields } from '../../../components/confirm'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import { endSession } from './session'

export interface PushState extends ConfirmFields {
  user_info: UserInfo | null
  is_open: boolean
  loading: boolean
}

export const SWITCH_OFF_COLOUR = '#c1c1c1'
export const SWITCH_ON_COLOUR = '#FD794B'
export const NOT_ALLOWED = '开启失败，请在系统设置中允许通知'

export class PushScreen extends Screen<PushState> {
  readonly state = reactive<PushState>({ user_info: null, is_open: false, loading: false, ...CONFIRM_DEFAULTS })
  readonly confirm: ConfirmDialog

  constructor(app: App) {
    super(app)
    this.confirm = new ConfirmDialog(app.platform.timers)
  }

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

  openConfirmPopup2(): void {
    // Written before the dialog opens, so that it does not appear with the default texts.
    Object.assign(this.state, {
      title: '注销之后不可恢复，确认注销账户吗?',
      fontSize: '28rpx',
      color: '#FD5F3C',
      hasLeftBtn: true,
      leftText: '我再想想',
      rightText: '确认注销',
      hasCustomClose: false,
    })
    this.confirm.open()
  }

  async confirmClick(): Promise<void> {
    // Closed before the request goes out, so the dialog is not open while the answer is awaited.
    this.confirm.close()
    await endSession(this.app, this.state, 'deleteAccount')
  }
}
