import { reactive } from 'vue'
import { TapGate } from '../../components/tapGate'
import type { Query } from '../../framework/navigation'
import { Screen } from '../../framework/Screen'
import { leaveSignIn, returnAfterSignIn } from '../../framework/signIn'
import { Keys } from '../../utils/storage'

/** Delay between storing the user record and leaving the screen, so "登录成功" can be read. */
export const RETURN_DELAY_MS = 500

export interface LoginState {
  redirect_url: string
  type: string
  mobile: string
  password: string
  is_checked: boolean
  loading: boolean
}

export const AGREEMENT_REQUIRED = '请先阅读并同意用户协议和隐私政策'

export class LoginScreen extends Screen<LoginState> {
  readonly state = reactive<LoginState>({ redirect_url: '', type: '', mobile: '', password: '', is_checked: false, loading: false })
  private readonly signingIn = new TapGate()

  onShow(): void {
    this.signingIn.reopen()
  }

  onLoad(query: Query): void {
    if (query.redirect_url !== undefined) this.state.redirect_url = query.redirect_url
    if (query.type !== undefined) this.state.type = query.type
    // Registration opened from outside hands over the number just registered.
    if (query.mobile) this.state.mobile = query.mobile
    this.state.is_checked = this.storage.get(Keys.agreeChecked) ?? false
  }

  /** One sign-in per tap: nothing while one is on its way, nor once signed in and about to return. */
  login(): Promise<void> {
    return this.signingIn.run(() => this.signIn())
  }

  private async signIn(): Promise<boolean | void> {
    const { mobile, password } = this.state
    const refusal = !mobile
      ? '请输入手机号'
      : !password
        ? '请输入密码'
        : password.length < 6 || password.length > 20
          ? '密码长度有误'
          : !this.state.is_checked
            ? AGREEMENT_REQUIRED
            : undefined
    if (refusal) return this.ui.tipMsg(refusal)

    this.storage.set(Keys.agreeChecked, true)
    const auth = await this.ask('login', { mobile, password }, { failText: '登录失败' })
    if (auth === undefined) return

    this.storage.set(Keys.authInfo, auth)
    this.ui.tipMsg('登录成功')
    return this.loadUser()
  }

  goBack(): void {
    leaveSignIn(this.nav, this.state.redirect_url)
  }

  toggleAgreement(): void {
    this.state.is_checked = !this.state.is_checked
  }

  goToRegister(): void {
    this.nav.push('/pages/register/index')
  }

  goToUpdatePassword(): void {
    this.nav.push('/pages/update_password/update_password')
  }

  /** Answers true once the user is in and the return is on its way. */
  private async loadUser(): Promise<boolean> {
    const user = await this.ask('userInfo', {}, { loading: false })
    if (!user) return false
    this.storage.set(Keys.userInfo, user)
    this.storage.set(Keys.avatar, user.avatar)
    this.moveLater(RETURN_DELAY_MS, () => returnAfterSignIn(this.nav, this.state.redirect_url, this.state.type))
    return true
  }
}
