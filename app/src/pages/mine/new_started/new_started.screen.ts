/*
 * Waits for the configuration on each show, then puts the stored record into reactive state, from
 * which the getter reads the guide.
 */
import { reactive } from 'vue'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import type { ContactState } from '../business/business.screen'

/** The beginners' guide, taken from the cached configuration on every show. */
export class NewStartedScreen extends Screen<ContactState> {
  readonly state = reactive<ContactState>({ base_config: null })

  get guide(): string {
    return this.state.base_config?.new_user_started ?? ''
  }

  async onShow(): Promise<void> {
    await this.app.$getBaseConfig.wait()
    // A record gone from storage resets the state, so the guide becomes '' again.
    this.state.base_config = this.storage.get(Keys.baseConfig) ?? null
  }
}
