import { reactive } from 'vue'
import { TapGate } from '../../components/tapGate'
import { Screen } from '../../framework/Screen'
import { accountFormRefusal, READY_CAPTION, startCountdown, stopCountdown, type CodeButtonState } from '../register/countdown'

export interface UpdatePasswordState extends CodeButtonState {
  mobile: string
  code: string
  password: string
}

export class UpdatePasswordScreen extends Screen<UpdatePasswordState> {
  readonly state = reactive<UpdatePasswordState>({
    mobile: '',
    code: '',
    password: '',
    btn_code_text: READY_CAPTION,
    send_code_disabled: 0,
    timer: null,
  })

  private readonly gate = new TapGate()

  /**
   * Ends a running countdown, whose interval would otherwise outlive the screen.
   */
  onUnload(): void {
    stopCountdown(this.state, this.app.platform.timers)
  }

  /** One code request per tap; the countdown then keeps the button shut. */
  getAuthCode(): Promise<void> {
    return this.gate.run(async () => {
      const { mobile } = this.state
      if (!mobile) return this.ui.tipMsg('请输入手机号')
      if (this.state.send_code_disabled === 1) return
      if ((await this.ask('authCode', { mobile }, { failText: '登录失败' })) === undefined) return
      this.ui.tipMsg('验证码已发送')
      startCountdown(this.state, this.app.platform.timers)
    })
  }

  /** One reset per tap. */
  updatePassword(): Promise<void> {
    return this.gate.run(() => this.reset())
  }

  private async reset(): Promise<void> {
    const refusal = accountFormRefusal(this.state)
    if (refusal) return this.ui.tipMsg(refusal)
    const { mobile, code, password } = this.state
    if ((await this.ask('updatePassword', { mobile, code, password })) === undefined) return
    void this.changed()
  }

  /** The success notice; its button starts again at the sign-in screen alone. */
  private async changed(): Promise<void> {
    if (await this.confirm({ title: '密码修改成功', rightText: '返回登录' })) this.nav.relaunch('/pages/login/index')
  }

  goBack(): void {
    this.nav.back()
  }
}
