/*
 * Gives the service contact values out of the base config, which onLoad copies from storage into
 * the state for the getters to read.
 */
import { reactive } from 'vue'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import type { ContactState } from '../business/business.screen'
import { shownValue } from '../contact'

/** The customer-service contact; `service_wechat` is shown under "QQ号" as it is. */
export class ServiceScreen extends Screen<ContactState> {
  readonly state = reactive<ContactState>({ base_config: null })

  get mobile(): string {
    return shownValue(this.state.base_config, 'service_mobile')
  }

  get qq(): string {
    return shownValue(this.state.base_config, 'service_wechat')
  }

  async onLoad(): Promise<void> {
    // The wait comes before the read from storage, so that the screen does not read the config
    // ahead of it.
    await this.app.$getBaseConfig.wait()
    this.state.base_config = this.storage.get(Keys.baseConfig) ?? null
  }
}
