import { reactive } from 'vue'
import type { PointsOrder } from '../../../../../../protocol/records'
import type { App } from '../../../../App'
import { PagedList } from '../../../../framework/pagedList'
import { Screen } from '../../../../framework/Screen'

/** Only the newest orders are shown; the list has no further pages. */
export const ORDERS_SHOWN = 20

export interface PointsOrderListState {
  loading: boolean
  per_page: number
}

export class PointsOrderListScreen extends Screen<PointsOrderListState> {
  readonly state = reactive<PointsOrderListState>({ loading: false, per_page: ORDERS_SHOWN })
  readonly orders: PagedList<'getPointsGoodsOrderList'>

  constructor(app: App) {
    super(app)
    this.orders = new PagedList(app, {
      operation: 'getPointsGoodsOrderList',
      perPage: ORDERS_SHOWN,
      end: 'count',
      indicator: this.state,
      failText: '网络错误',
    })
  }

  get order_list(): readonly PointsOrder[] {
    return this.orders.items
  }

  get count(): number {
    return this.orders.count
  }

  /** The empty picture only once an answer said so, not while the first one is on its way. */
  get isEmpty(): boolean {
    return this.orders.page > 0 && this.orders.items.length === 0
  }

  async onShow(): Promise<void> {
    await this.orders.reload()
  }

  goToDetail(no: string): void {
    this.nav.push(`/pages/mine/points/order/detail/detail?order_no=${encodeURIComponent(no)}`)
  }
}
