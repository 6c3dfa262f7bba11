/*
 * Loads one points order by the number in the page query and formats its delivery line. Without a
 * number the page goes back and requests nothing.
 */
import { reactive } from 'vue'
import type { PointsOrder } from '../../../../../../../protocol/records'
import type { Query } from '../../../../../framework/navigation'
import { Screen } from '../../../../../framework/Screen'

export interface PointsOrderDetailState {
  loading: boolean
  order_no: string
  detail: PointsOrder | null
  /** The load ended without the order (refused or no answer). */
  failed: boolean
}

/** The delivery line: recipient, phone, then the region and street separated by single spaces. */
export function deliveryLine(order: PointsOrder): string {
  return `${order.receive_name}，${order.receive_mobile}，${[order.province, order.city, order.country, order.address].join(' ')}`
}

export class PointsOrderDetailScreen extends Screen<PointsOrderDetailState> {
  readonly state = reactive<PointsOrderDetailState>({ loading: false, order_no: '', detail: null, failed: false })

  onLoad(query: Query): void {
    if (!query.order_no) {
      this.nav.back()
      return
    }
    this.state.order_no = query.order_no
    void this.getDetail()
  }

  async getDetail(): Promise<void> {
    // Cleared first, so a retry does not keep showing the earlier failure.
    this.state.failed = false
    const data = await this.ask('getPointsGoodsOrderDetail', { order_no: this.state.order_no })
    // A failed reload keeps the order already loaded; `failed` turns true only while there is
    // none.
    if (data) this.state.detail = data
    else this.state.failed = this.state.detail === null
  }
}
