/*
 * Lets a user withdraw a listed amount from one of two income pots to a bound account. Each show
 * waits for the configuration, builds its own list of amounts and then asks for the bound account.
 * A withdrawal passes local checks before it is sent; success opens a dialog and reloads the user,
 * and closing that dialog leads to the withdrawal records.
 */
import { reactive } from 'vue'
import type { BaseConfig, PaymentAccount, UserInfo, Yuan } from '../../../../../protocol/records'
import { TapGate } from '../../../components/tapGate'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'

/** The amount offered only to a user who has never withdrawn. */
export const FIRST_WITHDRAWAL = 1
export const WITHDRAWAL_RECORDS = '/pages/mine/balance/balance?type=2&event_type=3' as const

export interface WithdrawState {
  user_info: UserInfo | null
  base_config: BaseConfig | null
  payment_info: PaymentAccount | null
  /** 1 = invitation income, 2 = other income */
  source_type: 1 | 2
  /**
   * The empty string means nothing is chosen yet. A chosen amount keeps the type it has in the
   * list, number or string, and is sent that way.
   */
  withdraw_money: Yuan
  show_popup: boolean
  loading: boolean
}

/** Amounts compare loosely: 1 and "1" are the same amount. */
export const sameAmount = (a: unknown, b: unknown) => a !== '' && b !== '' && String(a) === String(b)

export class WithdrawScreen extends Screen<WithdrawState> {
  readonly state = reactive<WithdrawState>({
    user_info: null,
    base_config: null,
    payment_info: null,
    source_type: 1,
    withdraw_money: '',
    show_popup: false,
    loading: false,
  })
  /**
   * Lives as long as the screen, so repeated taps meet the same gate.
   */
  private readonly withdrawing = new TapGate()

  /** The amounts offered, as this screen's copy of the configuration lists them. */
  get amounts(): Yuan[] {
    return this.state.base_config?.withdraw_level ?? []
  }

  isFirstAmount(amount: Yuan): boolean {
    // The comparison is between texts, so 1 and "1" match but "1.00" does not.
    return sameAmount(amount, FIRST_WITHDRAWAL)
  }

  isChosen(amount: Yuan): boolean {
    return sameAmount(amount, this.state.withdraw_money)
  }

  async onShow(): Promise<void> {
    // On a first start the configuration may still be on its way; reading the cache before this
    // wait could leave the list empty.
    await this.app.$getBaseConfig.wait()
    const user = this.storage.get(Keys.userInfo)
    if (!user) return
    this.state.user_info = user
    const config = this.storage.get(Keys.baseConfig)
    if (config) {
      // A deep copy, because the next line takes entries out of the list and the cached
      // configuration must keep them for other readers.
      const copy: BaseConfig = JSON.parse(JSON.stringify(config))
      // A user who has withdrawn loses the amount 1 and keeps any earlier choice. For anyone else
      // each show selects 1 again, whether or not the list contains it.
      if (user.has_withdraw === 1) this.ui.remove(copy.withdraw_level ?? [], FIRST_WITHDRAWAL)
      else this.state.withdraw_money = FIRST_WITHDRAWAL
      this.state.base_config = copy
    }
    const account = await this.ask('paymentInfo', {}, { loading: false })
    // undefined means the request gave no answer to use, so the earlier account stays; null is an
    // answer too and is stored as no account bound.
    if (account !== undefined) this.state.payment_info = account
  }

  onTitleButton(): void {
    this.nav.push(WITHDRAWAL_RECORDS)
  }

  selectSourceType(type: 1 | 2): void {
    this.state.source_type = type
  }

  selectWithdrawLevel(amount: Yuan): void {
    this.state.withdraw_money = amount
  }

  goToSetPayment(): void {
    this.nav.push('/pages/mine/withdraw/payment')
  }

  /** One withdrawal per tap: a second tap while the first is on its way asks for nothing. */
  withdraw(): Promise<void> {
    return this.withdrawing.run(() => this.askWithdrawal())
  }

  private async askWithdrawal(): Promise<void> {
    const { payment_info: account, withdraw_money: money, source_type: pot, user_info: user } = this.state
    if (!account || !account.name) return this.ui.tipMsg('请输入真实姓名')
    if (!account.account) return this.ui.tipMsg('请输入账号')
    if (money === '') return this.ui.tipMsg('请选择提现金额')
    // Each pot is checked by itself, after conversion to numbers: "0.50" is below 1 and stops
    // here, while a balance equal to the amount goes through.
    if (pot === 1 && Number(user?.balance_invite) < Number(money)) return this.ui.tipMsg('邀请收入余额不足')
    if (pot === 2 && Number(user?.balance_other) < Number(money)) return this.ui.tipMsg('其他收入余额不足')
    const done = await this.ask('withdraw', { payment_name: account.name, payment_account: account.account, money, source_type: pot })
    if (done === undefined) return
    // The dialog opens before the reload, so a slow or failed userInfo request does not hold back
    // the success message.
    this.state.show_popup = true
    await this.getUserInfo()
  }

  closePopup(): void {
    this.state.show_popup = false
    this.nav.push(WITHDRAWAL_RECORDS)
  }

  async getUserInfo(): Promise<void> {
    const user = await this.ask(
      'userInfo',
      {},
      {
        loading: false,
        // A failed reload drops the user from both the cache and the state, so that the balance
        // from before the withdrawal is not shown as current.
        onFailed: (error) => {
          this.log.debug('userInfo failed', error)
          this.storage.remove(Keys.userInfo)
          this.state.user_info = null
        },
      },
    )
    if (!user) return
    this.state.user_info = user
    this.storage.set(Keys.userInfo, user)
  }
}
