import { reactive } from 'vue'
import type { BaseConfig, UserInfo } from '../../../../protocol/records'
import type { PageUrl } from '../../framework/pageMap'
import { Screen } from '../../framework/Screen'
import { openServiceChat } from '../../utils/serviceChat'
import { Keys } from '../../utils/storage'

export interface MineState {
  user_info: UserInfo | null
  base_config: BaseConfig | null
  avatar: string
  currentRoute: string
}

/** Shown when neither the user nor the configuration names an avatar. */
export const DEFAULT_AVATAR = '/static/avatar-default.png'

/** The level badge of a membership level; none for a level the app does not know. */
export function levelBadge(level: unknown): string | undefined {
  return level === 0 || level === 1 || level === 2 ? `/static/mine/icon-v${level}.png` : undefined
}

export class MineScreen extends Screen<MineState> {
  readonly state = reactive<MineState>({ user_info: null, base_config: null, avatar: '', currentRoute: '' })

  /** The wallet's two figures; hidden while signed out. */
  get walletPoints(): string | number {
    return this.state.user_info?.points ?? '***'
  }

  get walletBalance(): string | number {
    return this.state.user_info?.balance ?? '***'
  }

  get badge(): string | undefined {
    return levelBadge(this.state.user_info?.vip_level)
  }

  get avatarPicture(): string {
    return this.state.avatar !== '' ? this.state.avatar : DEFAULT_AVATAR
  }

  onLoad(): void {
    this.state.currentRoute = this.nav.currentRoute
  }

  async onShow(): Promise<void> {
    await this.app.$getBaseConfig.wait()
    this.state.avatar = this.storage.get(Keys.avatar) ?? ''
    // Signed out on another screen meanwhile: the tab must not keep showing the old user.
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
    const config = this.storage.get(Keys.baseConfig)
    if (config) this.state.base_config = config
    await this.getUserInfo()
  }

  /** The cached values show at once; the server's replace them when it answers. */
  async getUserInfo(): Promise<void> {
    const user = await this.ask(
      'userInfo',
      {},
      {
        onFailed: (error) => {
          this.log.debug('userInfo failed', error)
          // Without an answer the cached record cannot be trusted: the app reads as signed out.
          this.storage.remove(Keys.userInfo)
          this.state.user_info = null
        },
      },
    )
    if (!user) return
    this.state.user_info = user
    this.state.avatar = user.avatar || this.state.base_config?.default_avatar || ''
    this.storage.set(Keys.userInfo, user)
    this.storage.set(Keys.avatar, this.state.avatar)
  }

  goToLogin(): void {
    this.ui.goToLogin(this.state.currentRoute)
  }

  goToPoints(): void {
    this.nav.push('/pages/mine/points/points')
  }

  withdraw(): void {
    this.whenSignedIn('/pages/mine/withdraw/withdraw')
  }

  goToOrderList(): void {
    this.whenSignedIn('/pages/blind_box/orderList')
  }

  goToBalance(): void {
    this.whenSignedIn('/pages/mine/balance/balance')
  }

  goToTeam(): void {
    this.whenSignedIn('/pages/mine/team/team')
  }

  share(): void {
    this.whenSignedIn('/pages/common/compound')
  }

  goToNewStarted(): void {
    this.nav.push('/pages/mine/new_started/new_started')
  }

  goToService(): Promise<void> {
    return openServiceChat(this.app)
  }

  goToBusiness(): void {
    this.nav.push('/pages/mine/business/business')
  }

  goToSet(): void {
    this.nav.push('/pages/mine/set/set')
  }

  goToAddressList(): void {
    this.whenSignedIn('/pages/mine/address_list/address_list')
  }

  private whenSignedIn(url: PageUrl): void {
    if (this.state.user_info === null) return this.ui.goToLogin(this.state.currentRoute)
    this.nav.push(url)
  }
}
