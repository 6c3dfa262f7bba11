import { reactive } from 'vue'
import type { WebviewInfo } from '../../../../protocol/records'
import { Screen } from '../../framework/Screen'
import { Keys } from '../../utils/storage'

/** The embedded web page: shows the address the opening screen stored, read on every show. */
export class WebviewScreen extends Screen<{ webview_info: WebviewInfo | null }> {
  readonly state = reactive({ webview_info: null as WebviewInfo | null })

  onShow(): void {
    const stored = this.storage.get(Keys.webviewInfo)
    if (stored) this.state.webview_info = stored
  }
}
