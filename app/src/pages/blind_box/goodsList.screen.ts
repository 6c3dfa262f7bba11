import { reactive } from 'vue'
import type { BaseConfig, BlindboxGoods, UserInfo } from '../../../../protocol/records'
import { IGNORE_REFUSAL, Screen } from '../../framework/Screen'
import { Keys } from '../../utils/storage'

export interface GoodsListState {
  loading: boolean
  base_config: BaseConfig | null
  user_info: UserInfo | null
  page: number
  per_page: number
  blindbox_goods_list: BlindboxGoods[]
  goods_list: BlindboxGoods[]
  count: number
  currentRoute: string
}

/** Cash-back goods are the ones whose price comes back in full. */
export const isCashBack = (goods: Pick<BlindboxGoods, 'return_rate'>) => goods.return_rate === 1

/** The banner at its own size, which lets the picture host send it as WebP (a fifth of the PNG). */
export const BANNER_PICTURE_STYLE = '!w750h300'

export class GoodsListScreen extends Screen<GoodsListState> {
  readonly state = reactive<GoodsListState>({
    loading: false,
    base_config: null,
    user_info: null,
    page: 1,
    per_page: 20,
    blindbox_goods_list: [],
    goods_list: [],
    count: 0,
    currentRoute: '',
  })

  /** The campaign banner for the number of invitations it asks for; none before the configuration. */
  get bannerSrc(): string {
    const config = this.state.base_config
    if (!config) return ''
    const { imageHost, bannerFolder } = this.app.config
    return `${imageHost}/${bannerFolder}/mall-top${config.mall_need_invite_count}.png${BANNER_PICTURE_STYLE}`
  }

  onLoad(): void {
    this.state.currentRoute = this.nav.currentRoute
  }

  onShow(): void {
    const user = this.storage.get(Keys.userInfo)
    if (user) this.state.user_info = user
    // Not awaited, so the stored configuration below is applied, and the banner drawn, before the
    // list arrives.
    void this.getBlindboxGoodsList()
    const config = this.storage.get(Keys.baseConfig)
    if (config) this.state.base_config = config
  }

  /** Only the first page is ever shown; a refusal or failure leaves the lists as they were. */
  async getBlindboxGoodsList(): Promise<void> {
    const data = await this.ask('getBlindboxGoodsList', { page: this.state.page, per_page: this.state.per_page }, IGNORE_REFUSAL)
    if (!data) return
    this.state.count = data.count
    const cashBack: BlindboxGoods[] = []
    const others: BlindboxGoods[] = []
    // One pass keeps the server's order inside each section. A rate the app does not know, such as
    // 2, lands among the ordinary goods and is not dropped.
    for (const goods of data.list) (isCashBack(goods) ? cashBack : others).push(goods)
    this.state.blindbox_goods_list = cashBack
    this.state.goods_list = others
  }

  goToBack(): void {
    this.nav.switchTab('/pages/index/index')
  }

  goToOrderList(): void {
    // Sign-in gets the route saved at load time, so the buyer comes back to this tab.
    if (!this.state.user_info) return this.ui.goToLogin(this.state.currentRoute)
    this.nav.push('/pages/blind_box/orderList')
  }

  goToGoodsDetail(id: number): void {
    this.nav.push(`/pages/blind_box/gdetail?id=${id}`)
  }
}
