import { reactive } from 'vue'
import type { UserInfo } from '../../../../../protocol/records'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'

/** The wait after a successful binding before going back, so the toast can be read. */
export const BACK_AFTER_MS = 500

export interface PaymentState {
  user_info: UserInfo | null
  payment_name: string
  payment_account: string
  loading: boolean
}

export class PaymentScreen extends Screen<PaymentState> {
  readonly state = reactive<PaymentState>({ user_info: null, payment_name: '', payment_account: '', loading: false })

  onShow(): void {
    const user = this.storage.get(Keys.userInfo)
    if (user) this.state.user_info = user
  }

  /** The fields are taken as typed; only empty ones are stopped here. */
  async openConfirmPopup(): Promise<void> {
    if (this.state.payment_name === '') return this.ui.tipMsg('请输入真实姓名')
    if (this.state.payment_account === '') return this.ui.tipMsg('请输入支付宝账户')
    if (!(await this.confirm({ title: '确认输入无误并绑定?', leftText: '我再想想', rightText: '确认绑定' }))) return
    const done = await this.ask('savePaymentInfo', { payment_name: this.state.payment_name, payment_account: this.state.payment_account })
    if (done === undefined) return
    this.ui.tipMsg('绑定成功')
    this.moveLater(BACK_AFTER_MS, () => this.ui.goBack())
  }
}
