/*
 * Shows the running app version and asks the server for a newer one. Each show repeats the check,
 * and an offer is kept in the state until the user presses update, which hands it to a new dialog.
 */
import { reactive, shallowRef } from 'vue'
import { UpdateDialog } from '../../../components/update'
import { IGNORE_REFUSAL, Screen } from '../../../framework/Screen'

export interface AboutState {
  version: string
  newVision: string
  upLoadUrl: string
  is_update: 0 | 1
}

export class AboutScreen extends Screen<AboutState> {
  /**
   * The version here is only a start value; onShow puts the configured one in its place.
   */
  readonly state = reactive<AboutState>({ version: '1.0.0', newVision: '', upLoadUrl: '', is_update: 0 })
  /** The update dialog, made when "更新版本" is pressed. */
  readonly dialog = shallowRef<UpdateDialog | null>(null)

  async onShow(): Promise<void> {
    this.state.version = this.app.config.appVersion
    await this.checkVersion()
  }

  async checkVersion(): Promise<void> {
    const { appId, appVersion } = this.app.config
    const offer = await this.ask('checkUpdate', { appid: appId, version: appVersion }, IGNORE_REFUSAL)
    // A refusal, a missing answer and any status other than 1 all end here, and the fields keep
    // what they had.
    if (offer?.status !== 1) return
    this.state.newVision = offer.version ?? ''
    this.state.upLoadUrl = offer.url ?? ''
  }

  /** Each press opens the dialog afresh, so a second press after closing it is not lost. */
  update(): void {
    // Closes the dialog of an earlier press before the reference to it is replaced below.
    this.dialog.value?.closeUpdate()
    this.state.is_update = 1
    const dialog = new UpdateDialog(this.app)
    dialog.offer(this.state.newVision, this.state.upLoadUrl)
    this.dialog.value = dialog
  }

  goToUserRule(): void {
    this.nav.push('/pages/register/userRule/userRule')
  }

  goToPorocol(): void {
    this.nav.push('/pages/register/protocol/protocol')
  }
}
