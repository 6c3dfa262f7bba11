import { reactive } from 'vue'
import type { PartnerOffer } from '../../../../protocol/operationTypes'
import type { App } from '../../App'
import { Screen } from '../../framework/Screen'
import { Keys } from '../../utils/storage'

export type { PartnerOffer } from '../../../../protocol/operationTypes'

export type PartnerListOperation = 'xykList' | 'thczList' | 'jhzqList'

/** One of the three partner offer lists; they differ only in where the offers come from. */
export class PartnerListScreen extends Screen<{ list: PartnerOffer[] }> {
  readonly state = reactive({ list: [] as PartnerOffer[] })

  constructor(
    app: App,
    private readonly operation: PartnerListOperation,
  ) {
    super(app)
  }

  async onShow(): Promise<void> {
    try {
      const answer = await this.api[this.operation]({})
      if (answer.code === 200 && Array.isArray(answer.data?.list)) this.state.list = answer.data.list
    } catch (error) {
      this.log.debug('partner offers failed', this.operation, error)
    }
  }

  apply(url: string): void {
    this.storage.set(Keys.webviewInfo, { link: url })
    this.nav.push('/pages/index/webview')
  }
}

/** The image service's 300 by 300 version of a logo. */
export function logoAddress(icon: string): string {
  return `${icon}!w300h300`
}
