/*
 * Copies the cached base configuration into reactive state on load and derives both displayed
 * contact values from it through `shownValue`, so a missing record or field reads "-".
 */
import { reactive } from 'vue'
import type { BaseConfig } from '../../../../../protocol/records'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import { shownValue } from '../contact'

export interface ContactState {
  base_config: BaseConfig | null
}

/** The business contact: read once the base configuration has been loaded, not on later shows. */
export class BusinessScreen extends Screen<ContactState> {
  readonly state = reactive<ContactState>({ base_config: null })

  get mobile(): string {
    return shownValue(this.state.base_config, 'business_mobile')
  }

  get wechat(): string {
    return shownValue(this.state.base_config, 'business_wechat')
  }

  async onLoad(): Promise<void> {
    // Must finish before the read: nothing here reads storage again on a later show.
    await this.app.$getBaseConfig.wait()
    this.state.base_config = this.storage.get(Keys.baseConfig) ?? null
  }
}
