/*
 * Shows the user's record and the points goods, first from storage and then from the server.
 * onShow clears the chosen address, fills the state with the stored copies and then asks for the
 * goods. An answer updates the state and is stored again, so the next visit can start from it.
 */
import { reactive } from 'vue'
import type { PointsGoods, UserInfo } from '../../../../../protocol/records'
import { IGNORE_REFUSAL, Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'

export const GOODS_PER_PAGE = 20

export interface PointsState {
  loading: boolean
  user_info: UserInfo | null
  page: number
  per_page: number
  points_goods_list: PointsGoods[]
  count: number
}

export class PointsScreen extends Screen<PointsState> {
  readonly state = reactive<PointsState>({
    loading: false,
    user_info: null,
    page: 1,
    per_page: GOODS_PER_PAGE,
    points_goods_list: [],
    count: 0,
  })

  async onShow(): Promise<void> {
    // Each visit starts the next checkout from the default address again.
    this.storage.remove(Keys.selectAddress)
    const user = this.storage.get(Keys.userInfo)
    if (user) this.state.user_info = user
    else this.ui.goToLogin('')
    const stored = this.storage.get(Keys.pointsGoodsList)
    if (stored) this.state.points_goods_list = stored
    await this.getPointsGoodsList()
  }

  onTitleButton(): void {
    this.nav.push('/pages/mine/points/order_list/order_list')
  }

  async getPointsGoodsList(): Promise<void> {
    // A refusal or no answer keeps the goods shown (the stored copy), silently.
    const data = await this.ask('getPointsGoodsList', { page: this.state.page, per_page: this.state.per_page }, IGNORE_REFUSAL)
    if (!data) return
    // Anything but an array counts as no goods; on page 1 that empties the shown list and the
    // stored copy too.
    const list = Array.isArray(data.list) ? data.list : []
    // Page 1 replaces the list, because the stored copy may already be in it and appending would
    // show goods twice.
    this.state.points_goods_list = this.state.page === 1 ? list : [...this.state.points_goods_list, ...list]
    // A missing or non-numeric count becomes NaN and then 0.
    this.state.count = Number(data.count) || 0
    this.storage.set(Keys.pointsGoodsList, this.state.points_goods_list)
  }

  goToRecord(): void {
    this.nav.push('/pages/mine/points/points_record/points_record')
  }

  goToGoodsDetail(id: number): void {
    this.nav.push(`/pages/mine/points/goods_detail/goods_detail?id=${id}`)
  }
}
