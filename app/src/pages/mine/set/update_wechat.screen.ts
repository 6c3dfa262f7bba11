import { reactive } from 'vue'
import type { UserInfo } from '../../../../../protocol/records'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'

export interface UpdateWechatState {
  user_info: UserInfo | null
  loading: boolean
}

/** The friend screen shows the binding field again once this page has gone back. */
export const BACK_AFTER_MS = 500

export class UpdateWechatScreen extends Screen<UpdateWechatState> {
  readonly state = reactive<UpdateWechatState>({ user_info: null, loading: false })
  private leaving = false

  async onShow(): Promise<void> {
    await this.app.$getBaseConfig.wait()
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
  }

  async unbind(): Promise<void> {
    if (!(await this.confirm({ title: '确认解绑?', leftText: '我再想想', rightText: '确认解绑' }))) return
    // Already on its way back: a second confirmation would only be refused.
    if (this.leaving) return
    const done = await this.ask('unbindWechat', {})
    if (done === undefined) return
    this.leaving = true
    this.ui.tipMsg('解绑成功')
    if (this.state.user_info) this.state.user_info.wechat = ''
    this.ui.refreshUserInfo([{ wechat: '' }])
    this.moveLater(BACK_AFTER_MS, () => this.ui.goBack())
  }
}
