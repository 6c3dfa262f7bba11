import { reactive } from 'vue'
import type { BlindboxOrder, UserInfo } from '../../../../protocol/records'
import type { App } from '../../App'
import { TapGate } from '../../components/tapGate'
import { PagedList } from '../../framework/pagedList'
import { Screen } from '../../framework/Screen'
import { Keys } from '../../utils/storage'
import type { ListButton } from './orderStates'
import { refreshUser } from './user'

/** The list's own fields; its pages (`page`, `per_page`, `order_list`, `count`, `is_empty`) are the paged list's. */
export interface OrderListState {
  loading: boolean
  user_info: UserInfo | null
  active_order_no: string
  active_index: number
}

export const ORDERS_PER_PAGE = 10

export class OrderListScreen extends Screen<OrderListState> {
  readonly state = reactive<OrderListState>({
    loading: false,
    user_info: null,
    active_order_no: '',
    active_index: -1,
  })
  readonly orders: PagedList<'getBlindboxGoodsOrderList'>
  /** One status change at a time: a double tap on "确认" or "确认收货" sends once. */
  private readonly changing = new TapGate()

  constructor(app: App) {
    super(app)
    this.orders = new PagedList(app, {
      operation: 'getBlindboxGoodsOrderList',
      perPage: ORDERS_PER_PAGE,
      end: 'is_empty',
      failText: '网络错误',
      indicator: this.state,
    })
  }

  get order_list(): readonly BlindboxOrder[] {
    return this.orders.items
  }

  /** "空空如也" only once a page has said so. */
  get showEmpty(): boolean {
    return this.orders.page > 0 && this.orders.items.length === 0
  }

  // The first show waits for the configuration; a tap before it must not ask a signed-in user to sign in.
  onLoad(): void {
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
  }

  async onShow(): Promise<void> {
    await this.app.$getBaseConfig.wait()
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
    // Not awaited, so the list starts loading beside it; a failed refresh sets `user_info` to null
    // later on.
    void refreshUser(this.app, this.state)
    await this.orders.reload()
  }

  /** Scrolled to the bottom: the next page, unless one is loading or the end was read. */
  onReachBottom(): Promise<unknown> {
    return this.orders.loadMore()
  }

  goToOrderDetail(no: string): void {
    this.nav.push(`/pages/blind_box/orderDetail?order_no=${no}`)
  }

  /** A row's button: what it does for the order at `index` of the list. */
  press(button: ListButton, index: number, order: BlindboxOrder): Promise<void> | void {
    if (button === 'pay') return this.goToOrderDetail(order.no)
    if (button === 'cancel') return this.openConfirmPopup(index, order.no)
    if (button === 'receive') return this.comfirmReceipt(index, order)
    if (button === 'invite') return this.goToInvite()
    return this.checkExpress(order.no)
  }

  /** "取消订单": asks first, then cancels the order (status -1). */
  async openConfirmPopup(index: number, no: string): Promise<void> {
    this.state.active_index = index
    this.state.active_order_no = no
    if (!(await this.confirm({ title: '确定取消此订单吗?', leftText: '我再想想', rightText: '确认' }))) return
    await this.updateOrderStatus(this.state.active_order_no, -1)
  }

  /** "确认收货" (the misspelt name is the one the order screens are known by): status 3 once three days have passed. */
  comfirmReceipt(index: number, order: BlindboxOrder): void {
    if (order.is_past_three_day !== 1) return this.ui.tipMsg(`${order.past_three_day_time}后可以确认收货`)
    this.state.active_index = index
    void this.updateOrderStatus(order.no, 3)
  }

  updateOrderStatus(no: string, status: number): Promise<void> {
    return this.changing.run(() => this.changeStatus(no, status))
  }

  private async changeStatus(no: string, status: number): Promise<void> {
    const done = await this.ask('updateBlindboxGoodsOrderStatus', { order_no: no, status }, { failText: '网络错误' })
    if (done === undefined) return
    const order = this.orders.items[this.state.active_index]
    if (order) order.process_status = status
    this.ui.tipMsg('操作成功')
  }

  goToInvite(): void {
    if (!this.state.user_info) return this.ui.goToLogin()
    this.nav.push('/pages/common/compound')
  }

  checkExpress(no: string): void {
    this.nav.push(`/pages/blind_box/logisticsDetail?order_no=${no}`)
  }
}
