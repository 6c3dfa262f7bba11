/*
 * Loads one points goods by the id in the page query and manages the quantity chosen in its order
 * sheet. The loaded record supplies the pictures and the purchase limit, and the limit bounds the
 * quantity. Ordering hands id and quantity to the order page through its URL.
 */
import { reactive } from 'vue'
import type { PointsGoods } from '../../../../../../protocol/records'
import type { Query } from '../../../../framework/navigation'
import { IGNORE_REFUSAL, Screen } from '../../../../framework/Screen'

export interface GoodsDetailState {
  loading: boolean
  id: string
  goods_info: PointsGoods | null
  show_popup: boolean
  num: number
  indicatorDots: boolean
  autoplay: boolean
  interval: number
  duration: number
  circular: boolean
}

/** Size style of the picture host for the detail carousel. */
export const CAROUSEL_PICTURE_STYLE = '!w780h400'

export class GoodsDetailScreen extends Screen<GoodsDetailState> {
  readonly state = reactive<GoodsDetailState>({
    loading: false,
    id: '',
    goods_info: null,
    show_popup: false,
    num: 1,
    indicatorDots: true,
    autoplay: true,
    interval: 5000,
    duration: 800,
    circular: true,
  })

  get pictures(): string[] {
    return (this.state.goods_info?.imgs ?? []).map((src) => src + CAROUSEL_PICTURE_STYLE)
  }

  /** The limit line of the sheet; none for goods without a limit. */
  get limitText(): string | undefined {
    const limit = this.state.goods_info?.limit_buy
    return limit ? `限购${limit}件` : undefined
  }

  onLoad(query: Query): void {
    if (!query.id) return
    this.state.id = query.id
    void this.getPointsGoodsDetail()
  }

  async getPointsGoodsDetail(): Promise<void> {
    const data = await this.ask('getPointsGoodsDetail', { id: this.state.id }, IGNORE_REFUSAL)
    if (data) this.state.goods_info = data
  }

  showPopup(): void {
    this.state.show_popup = true
  }

  closePopup(): void {
    this.state.show_popup = false
    // Reopening the sheet starts again from one piece.
    this.state.num = 1
  }

  minus(): void {
    this.state.num = this.state.num > 1 ? this.state.num - 1 : 1
  }

  plus(): void {
    // A missing or non-numeric limit counts as 0, and 1 < 0 fails, so the quantity stays at 1.
    // With limit 5, 4 goes to 5 and 5 stays.
    const limit = Number(this.state.goods_info?.limit_buy) || 0
    if (this.state.goods_info && this.state.num < limit) this.state.num += 1
  }

  max(): void {
    const limit = Number(this.state.goods_info?.limit_buy) || 0
    if (limit > 0) this.state.num = limit
  }

  goToPointsOrder(): void {
    // Hidden directly and not through `closePopup`, which would reset `num` to 1 before the URL is
    // built.
    this.state.show_popup = false
    this.nav.push(`/pages/mine/points/order/order?points_goods_id=${this.state.id}&num=${this.state.num}`)
  }
}
