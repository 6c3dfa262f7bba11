import { reactive } from 'vue'
import { TapGate } from '../../components/tapGate'
import type { Query } from '../../framework/navigation'
import { Screen } from '../../framework/Screen'
import { signInAfterRegistering } from '../../framework/signIn'
import { Keys } from '../../utils/storage'
import { AGREEMENT_REQUIRED, RETURN_DELAY_MS } from '../login/index.screen'
import { accountFormRefusal, MOBILE_PATTERN, READY_CAPTION, startCountdown, stopCountdown, type CodeButtonState } from './countdown'

export interface RegisterState extends CodeButtonState {
  mobile: string
  code: string
  password: string
  invite_code: string
  is_checked: boolean
  os_name: string
  os_version: string
  loading: boolean
}

export class RegisterScreen extends Screen<RegisterState> {
  readonly state = reactive<RegisterState>({
    mobile: '',
    code: '',
    password: '',
    invite_code: '',
    btn_code_text: READY_CAPTION,
    send_code_disabled: 0,
    timer: null,
    is_checked: false,
    os_name: '',
    os_version: '',
    loading: false,
  })
  private readonly asking = new TapGate()
  private readonly registering = new TapGate()

  onShow(): void {
    this.registering.reopen()
  }

  onLoad(query: Query = {}): void {
    // The invitation landing page opens registration with the inviter's code.
    if (query.invite_code) this.state.invite_code = query.invite_code
    // With nothing stored the box starts unticked, so a first visitor has to accept the
    // agreements.
    this.state.is_checked = this.storage.get(Keys.agreeChecked) ?? false
    const { osName, osVersion } = this.app.platform.system
    this.state.os_name = osName
    this.state.os_version = osVersion
  }

  /**
   * Without this the interval would go on writing to the state of a closed screen until its count
   * ran out.
   */
  onUnload(): void {
    stopCountdown(this.state, this.app.platform.timers)
  }

  /** One code request per tap; the countdown then keeps the button shut. */
  getAuthCode(): Promise<void> {
    return this.asking.run(async () => {
      const { mobile } = this.state
      if (!mobile) return this.ui.tipMsg('请输入手机号')
      if (!MOBILE_PATTERN.test(mobile)) return this.ui.tipMsg('请输入正确的手机号')
      if (this.state.send_code_disabled === 1) return
      if ((await this.ask('authCode', { mobile }, { failText: '请求异常' })) === undefined) return
      this.ui.tipMsg('验证码已发送')
      startCountdown(this.state, this.app.platform.timers)
    })
  }

  /** One registration per tap: nothing while it is on its way, nor once registered and leaving. */
  register(): Promise<void> {
    return this.registering.run(async () => {
      const refusal = accountFormRefusal(this.state) ?? (this.state.is_checked ? undefined : AGREEMENT_REQUIRED)
      if (refusal) return this.ui.tipMsg(refusal)
      this.storage.set(Keys.agreeChecked, true)
      const { mobile, code, password, invite_code, os_name, os_version } = this.state
      const done = await this.ask('register', { mobile, code, password, invite_code, os_name, os_version }, { loading: false })
      if (done === undefined) return false
      this.ui.tipMsg('注册成功')
      this.moveLater(RETURN_DELAY_MS, () => signInAfterRegistering(this.nav, mobile))
      return true
    })
  }

  /** The sign-in screen alone, without a return route. */
  goToLogin(): void {
    this.nav.relaunch('/pages/login/index')
  }

  toggleAgreement(): void {
    this.state.is_checked = !this.state.is_checked
  }
}
