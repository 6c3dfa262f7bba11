import { reactive } from 'vue'
import { Screen } from '../../framework/Screen'
import type { Query } from '../../framework/navigation'

/** The payment result: paid, with the way to the order. */
export class SuccessScreen extends Screen<{ order_no: string }> {
  readonly state = reactive({ order_no: '' })

  onLoad(query: Query): void {
    if (!query.order_no) return this.ui.goBack()
    this.state.order_no = query.order_no
  }

  goToOrderInfo(): void {
    this.nav.replace(`/pages/blind_box/orderDetail?order_no=${this.state.order_no}`)
  }
}
