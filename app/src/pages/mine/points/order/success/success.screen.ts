/*
 * Keeps the order number from the route query and opens that order's detail in its own place, or
 * goes back at once when the query brings no number.
 */
import { reactive } from 'vue'
import type { Query } from '../../../../../framework/navigation'
import { Screen } from '../../../../../framework/Screen'

export interface PointsSuccessState {
  order_no: string
}

export class PointsSuccessScreen extends Screen<PointsSuccessState> {
  readonly state = reactive<PointsSuccessState>({ order_no: '' })

  onLoad(query: Query): void {
    if (!query.order_no) {
      this.nav.back()
      return
    }
    this.state.order_no = query.order_no
  }

  goToOrderInfo(): void {
    this.nav.replace(`/pages/mine/points/order/detail/detail?order_no=${encodeURIComponent(this.state.order_no)}`)
  }
}
