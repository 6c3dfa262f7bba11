/*
 * Drives the detail page of one goods. Loading takes the id from the page query and requests the
 * goods, and the title, pictures, quality line and button text are then derived from the answer
 * kept in the reactive state. Each show copies the cached user into the state, and that copy
 * decides whether buying leads to the checkout or to sign-in. The id has to be in the state before
 * the request starts, because the request reads it from there.
 */
import { reactive } from 'vue'
import type { BlindboxGoods, UserInfo } from '../../../../protocol/records'
import { Screen } from '../../framework/Screen'
import type { Query } from '../../framework/navigation'
import { NOT_A_TAB } from '../../framework/signIn'
import { openServiceChat } from '../../utils/serviceChat'
import { Keys } from '../../utils/storage'
import { isCashBack } from './goodsList.screen'

export interface GdetailState {
  loading: boolean
  user_info: UserInfo | null
  id: string
  goods_info: BlindboxGoods | null
  currentRoute: string
  indicatorDots: boolean
  autoplay: boolean
  interval: number
  duration: number
  circular: boolean
}

/** Size style of the picture host for the detail carousel. */
export const CAROUSEL_PICTURE_STYLE = '!w780h600?v=1.0'

export class GdetailScreen extends Screen<GdetailState> {
  readonly state = reactive<GdetailState>({
    loading: false,
    user_info: null,
    id: '',
    goods_info: null,
    currentRoute: '',
    indicatorDots: true,
    autoplay: true,
    interval: 5000,
    duration: 800,
    circular: true,
  })

  get title(): string {
    return this.state.goods_info?.name ?? '全额返'
  }

  get cashBack(): boolean {
    return this.state.goods_info !== null && isCashBack(this.state.goods_info)
  }

  /** The detail is asked for and has not come: the page keeps the carousel's place. */
  get awaitingGoods(): boolean {
    return this.state.goods_info === null && this.state.loading
  }

  get pictures(): string[] {
    // Goods without imgs give an empty list. Otherwise the style is appended to each address, so
    // "a.png" becomes "a.png!w780h600?v=1.0".
    return (this.state.goods_info?.imgs ?? []).map((src) => src + CAROUSEL_PICTURE_STYLE)
  }

  /** Before the goods has arrived it reads as for goods without the campaign. */
  get qualityText(): string {
    return `官方督品 ${this.cashBack ? 'x 全额返' : ''} \xa0 有品质，放心买`
  }

  get buttonText(): string {
    return this.cashBack ? '立即参与活动，免费开盲盒' : '立即购买'
  }

  onLoad(query: Query): void {
    if (!query.id) return
    this.state.id = query.id
    void this.getBlindboxGoodsDetail()
    // Sign-in returns to this route, so it carries the id, as in "pages/blind_box/gdetail?id=7".
    this.state.currentRoute = `${this.nav.currentRoute}?id=${this.state.id}`
  }

  onShow(): void {
    const user = this.storage.get(Keys.userInfo)
    // With no cached user, the one already in the state stays.
    if (user) this.state.user_info = user
  }

  async getBlindboxGoodsDetail(): Promise<void> {
    const data = await this.ask('getBlindboxGoodsDetail', { id: this.state.id })
    // Without data goods_info stays as it was, null on a first load, and the title falls back to
    // its placeholder.
    if (data) this.state.goods_info = data
  }

  goToBack(): void {
    this.nav.switchTab('/pages/blind_box/goodsList')
  }

  goToOrder(): void {
    if (!this.state.user_info) return this.ui.goToLogin(this.state.currentRoute, NOT_A_TAB)
    this.nav.push(`/pages/blind_box/order?blindbox_goods_id=${this.state.id}`)
  }

  goToService(): Promise<void> {
    return openServiceChat(this.app)
  }
}
