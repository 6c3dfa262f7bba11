import { reactive } from 'vue'
import type { App } from '../../App'
import { Screen } from '../../framework/Screen'

export type AgreementPath = '/userRule/' | '/protocol/'

/** One published agreement page, shown in the in-app web view. */
export class AgreementScreen extends Screen<{ link: string }> {
  readonly state: { link: string }

  constructor(app: App, path: AgreementPath) {
    super(app)
    const origin = app.config.agreementUrl.replace(/\/+$/, '')
    this.state = reactive({ link: origin + path })
  }
}
