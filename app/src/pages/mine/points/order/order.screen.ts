import { reactive } from 'vue'
import type { PointsGoods, ShippingAddress, UserInfo } from '../../../../../../protocol/records'
import type { Query } from '../../../../framework/navigation'
import { noShippingText } from '../../../../components/orders/shipping'
import { TapGate } from '../../../../components/tapGate'
import { IGNORE_REFUSAL, Screen } from '../../../../framework/Screen'
import { Keys } from '../../../../utils/storage'
import { GOODS_PER_PAGE } from '../points.screen'

export const NO_ADDRESS_TEXT = '请选择收货地址'
/** The ordered goods is no longer in the mall's list: nothing to show a price for. */
export const GOODS_MISSING_TEXT = '该商品已下架，请返回积分商城重新选择'

export interface PointsOrderState {
  loading: boolean
  points_goods_id: number
  num: number
  goods_info: PointsGoods | null
  user_info: UserInfo | null
  select_address: ShippingAddress | null
  /** The stored list was read and holds no goods of this id. */
  goods_missing: boolean
}

const wholeNumber = (text: string | undefined) => (text === undefined || text === '' ? NaN : Number.parseInt(text, 10))

export class PointsOrderScreen extends Screen<PointsOrderState> {
  readonly state = reactive<PointsOrderState>({
    loading: false,
    points_goods_id: 0,
    num: 1,
    goods_info: null,
    user_info: null,
    select_address: null,
    goods_missing: false,
  })
  private readonly ordering = new TapGate()

  /** Points to pay: the price of one piece times the quantity. */
  get total(): number {
    const goods = this.state.goods_info
    return goods ? Number(goods.points) * this.state.num : 0
  }

  onLoad(query: Query): void {
    const id = wholeNumber(query.points_goods_id)
    const num = wholeNumber(query.num)
    if (Number.isNaN(id) || Number.isNaN(num)) {
      this.nav.back()
      return
    }
    this.state.points_goods_id = id
    this.state.num = num
  }

  onShow(): void {
    this.takeAddress()
    this.findGoods()
  }

  selectAddress(): void {
    this.nav.push('/pages/mine/address_list/address_list?type=select')
  }

  /** One order per tap: a second tap while the first is on its way sends nothing. */
  createOrder(): Promise<void> {
    return this.ordering.run(() => this.placeOrder())
  }

  private async placeOrder(): Promise<void> {
    const address = this.state.select_address
    if (!address) return this.ui.tipMsg(NO_ADDRESS_TEXT)
    const goods = this.state.goods_info
    if (!goods) return this.ui.tipMsg(GOODS_MISSING_TEXT)
    const outOfReach = noShippingText(address.area_arr?.[0])
    if (outOfReach) return this.ui.tipMsg(outOfReach)
    let refused = false
    const data = await this.ask(
      'createPointsGoodsOrder',
      // The price shown goes along: the server refuses the order when the goods costs more now.
      { points_goods_id: this.state.points_goods_id, num: this.state.num, address_id: address.id, points_unit: Number(goods.points) },
      {
        failText: '网络错误',
        onRefused: (answer) => {
          refused = true
          this.ui.tipMsg(answer.message)
        },
      },
    )
    // The stored list may be what is out of date (a price, the stock): show the goods as they are now.
    if (refused) await this.refreshGoods()
    if (!data) return
    this.ui.refreshUserInfo([{ points: data.user_points }])
    this.nav.replace(`/pages/mine/points/order/success/success?order_no=${encodeURIComponent(data.order_no)}`)
  }

  /** The mall's list asked for again and stored, as the points screen stores it, then the goods found in it. */
  private async refreshGoods(): Promise<void> {
    const data = await this.ask('getPointsGoodsList', { page: 1, per_page: GOODS_PER_PAGE }, IGNORE_REFUSAL)
    if (!data || !Array.isArray(data.list)) return
    this.storage.set(Keys.pointsGoodsList, data.list)
    this.findGoods()
  }

  goToPoints(): void {
    this.nav.push('/pages/mine/points/points')
  }

  private takeAddress(): void {
    const user = this.storage.get(Keys.userInfo)
    if (user) this.state.user_info = user
    const chosen = this.storage.get(Keys.selectAddress)
    if (chosen) {
      this.state.select_address = chosen
      return
    }
    if (!user) return
    // The default becomes the selection, for this show and the next.
    this.state.select_address = user.default_address ?? null
    if (user.default_address) this.storage.set(Keys.selectAddress, user.default_address)
  }

  private findGoods(): void {
    const list = this.storage.get(Keys.pointsGoodsList)
    if (!list) {
      this.nav.push('/pages/mine/points/points')
      return
    }
    const goods = list.find((item) => String(item?.id) === String(this.state.points_goods_id))
    this.state.goods_info = goods ?? null
    this.state.goods_missing = goods === undefined
  }
}
