import { reactive } from 'vue'
import type { PartnerOffer } from '../../../../protocol/operationTypes'
import type { App } from '../../App'
import { IGNORE_REFUSAL, Screen } from '../../framework/Screen'
import { Keys } from '../../utils/storage'

export type { PartnerOffer } from '../../../../protocol/operationTypes'

export type PartnerListOperation = 'xykList' | 'thczList' | 'jhzqList'

/** One of the three partner offer lists; they differ only in where the offers come from. */
export class PartnerListScreen extends Screen<{ list: PartnerOffer[]; answered: boolean }> {
  /** `answered`: a list has arrived, so an empty one means there are no offers. */
  readonly state = reactive({ list: [] as PartnerOffer[], answered: false })

  constructor(
    app: App,
    private readonly operation: PartnerListOperation,
  ) {
    super(app)
  }

  async onShow(): Promise<void> {
    // A refusal keeps the list as it was.
    const offers = await this.ask(this.operation, {}, IGNORE_REFUSAL)
    if (!Array.isArray(offers?.list)) return
    this.state.list = offers.list
    this.state.answered = true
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
