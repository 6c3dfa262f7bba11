import { reactive } from 'vue'
import type { BaseConfig, RankEntry, UserInfo } from '../../../../protocol/records'
import { IGNORE_REFUSAL, Screen } from '../../framework/Screen'
import { Keys } from '../../utils/storage'

export interface RankState {
  user_info: UserInfo | null
  base_config: BaseConfig | null
  rank_list: RankEntry[]
}

/** Places one to five wear a medal; later places show their number. */
export const MEDAL_PLACES = 5

/**
 * index counts from 0: index 0 gives medal-1.svg and 4 gives medal-5.svg, while 5 gives undefined
 * and the caller shows the number 6.
 */
export function medalPicture(index: number): string | undefined {
  return index < MEDAL_PLACES ? `/static/rank/medal-${index + 1}.svg` : undefined
}

export class RankScreen extends Screen<RankState> {
  readonly state = reactive<RankState>({ user_info: null, base_config: null, rank_list: [] })

  async onShow(): Promise<void> {
    const user = this.storage.get(Keys.userInfo)
    if (user) this.state.user_info = user
    else this.state.user_info = null
    const config = this.storage.get(Keys.baseConfig)
    // Unlike the user above, a missing configuration does not clear the one already shown.
    if (config) this.state.base_config = config
    await this.getRankList()
  }

  async getRankList(): Promise<void> {
    // A refusal or no answer keeps the old ranking, silently.
    const list = await this.ask('rankList', {}, IGNORE_REFUSAL)
    // An empty array is a valid answer and does replace the list.
    if (Array.isArray(list)) this.state.rank_list = list
  }

  share(): void {
    if (!this.state.user_info) return this.ui.goToLogin('')
    this.nav.push('/pages/common/compound')
  }

  async showRule(): Promise<void> {
    // On a first start the tab can be shown before the configuration arrives: wait for it, and
    // open the rules only if the user is still on the tab by then.
    if (!this.state.base_config) {
      await this.app.$getBaseConfig.wait()
      this.state.base_config = this.storage.get(Keys.baseConfig) ?? null
      if (this.nav.currentRoute !== 'pages/rank/rank') return
    }
    const config = this.state.base_config
    if (!config) return
    void this.confirm({ title: '规则说明', subTitle: config.rank_rule, rightText: '知道了' })
  }
}
