import { reactive } from 'vue'
import type { PieceDemand, UserInfo } from '../../../../../protocol/records'
import type { App } from '../../../App'
import { PagedList } from '../../../framework/pagedList'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import { freshUser } from '../freshUser'
import { heldCount } from '../pieces/heldPieces'
import { amountText } from './amount'

export const DEMANDS_PER_PAGE = 20
/** How long "买入成功" / "出售成功" shows before the trade records open. */
export const ORDER_LIST_DELAY_MS = 1000
export const ORDER_LIST_PAGE = '/pages/game/piece_shop/order_list/order_list'
export const MY_BUY_DEMANDS_PAGE = '/pages/game/pieces/demand_list/demand_list?demand_type=1'
export const MY_SELL_DEMANDS_PAGE = '/pages/game/pieces/demand_list/demand_list?demand_type=2'

/** 2: sell demands are listed and the user buys; 1: buy demands are listed and the user sells. */
export type DemandType = 1 | 2

/** The words that change with the side of the market. */
export const SIDE_TEXTS = {
  2: { button: '购买', quantity: '购买数量', amount: '需支付积分：', left: '出售碎片：', order: '立即购买', confirm: '确认购买', done: '买入成功' },
  1: { button: '出售', quantity: '出售数量', amount: '可获得积分：', left: '求购碎片：', order: '立即出售', confirm: '确认出售', done: '出售成功' },
} as const

export interface PieceShopState {
  loading: boolean
  user_info: UserInfo | null
  demand_type: DemandType
  type: string
  show_popup: boolean
  select_goods: PieceDemand | null
  num: number | string
  left_piece_count: number
}

export class PieceShopScreen extends Screen<PieceShopState> {
  readonly state = reactive<PieceShopState>({
    loading: false,
    user_info: null,
    demand_type: 2,
    type: '',
    show_popup: false,
    select_goods: null,
    num: 1,
    left_piece_count: 0,
  })
  readonly demands: PagedList<'getDemandList'>

  constructor(app: App) {
    super(app)
    this.demands = new PagedList(app, {
      operation: 'getDemandList',
      perPage: DEMANDS_PER_PAGE,
      end: 'count',
      query: () => ({ type: this.state.demand_type, is_mine: 0 }),
      indicator: this.state,
    })
  }

  get demand_list(): readonly PieceDemand[] {
    return this.demands.items
  }

  get texts() {
    return SIDE_TEXTS[this.state.demand_type]
  }

  /** The sheet's amount: unit price × quantity, six decimals, no fee. */
  get amount(): string {
    return amountText(this.state.select_goods?.points_unit, this.state.num)
  }

  async onShow(): Promise<void> {
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
    // Signed out: a successful sign-in lands on the home tab; the list loads either way.
    if (!this.state.user_info) this.ui.goToLogin('')
    await Promise.all([this.demands.reload({ clear: true }), this.refreshHoldings()])
  }

  /**
   * The points behind "剩余积分" and the piece lines behind "我可出售", brought up to date from
   * the user record; without an answer the cached ones stay.
   */
  private async refreshHoldings(): Promise<void> {
    const user = await freshUser(this.app)
    if (user && this.state.user_info) this.state.user_info = user
  }

  goToBack(): void {
    this.ui.goBack()
  }

  goToOrderList(): void {
    this.nav.push(ORDER_LIST_PAGE)
  }

  askToBuy(): void {
    this.nav.push(MY_BUY_DEMANDS_PAGE)
  }

  askToSell(): void {
    this.nav.push(MY_SELL_DEMANDS_PAGE)
  }

  async selectBuySell(type: DemandType): Promise<void> {
    // Must be set before the reload, whose query reads it.
    this.state.demand_type = type
    await this.demands.reload({ clear: true })
  }

  /** Physical pieces are the only category. */
  selectType(type: string): void {
    this.state.type = type
  }

  async getDemandList(): Promise<void> {
    await this.demands.loadMore()
  }

  trade(demand: PieceDemand): void {
    // The copy keeps the sheet's price and remaining count independent of the list row.
    this.state.select_goods = { ...demand }
    const lines = this.state.user_info?.piece_data
    // Without cached lines the count keeps its value, which is 0 after closePopup.
    if (this.state.demand_type === 1 && lines) this.state.left_piece_count = heldCount(lines, demand.goods_piece_id)
    this.state.show_popup = true
  }

  minus(): void {
    const num = Number(this.state.num)
    // An empty or unreadable quantity fails the comparison and becomes 1.
    this.state.num = num > 1 ? num - 1 : 1
  }

  plus(): void {
    const goods = this.state.select_goods
    // Conversion comes before the addition, so a typed '3' becomes 4 and not '31'. At left_num the
    // quantity stays put.
    if (goods && Number(this.state.num) < goods.left_num) this.state.num = Number(this.state.num) + 1
  }

  max(): void {
    const goods = this.state.select_goods
    // With nothing left the quantity is not touched, since 0 is below the minimum of 1.
    if (goods && goods.left_num > 0) this.state.num = goods.left_num
  }

  blurNum(): void {
    const num = this.state.num
    // The negated comparison also catches NaN, so 'abc' and '0' both become 1. A value of 1 or
    // more is kept as typed, string or number.
    if (num === '' || !(Number(num) >= 1)) this.state.num = 1
  }

  /**
   * Resets everything tied to the chosen demand, so the next sheet starts at quantity 1 with no
   * held count left over.
   */
  closePopup(): void {
    this.state.show_popup = false
    this.state.num = 1
    this.state.select_goods = null
    this.state.left_piece_count = 0
  }

  /** "立即购买" / "立即出售": the question; its button places the order, taking no second tap while it is on its way. */
  confirmOrder(): Promise<boolean> | undefined {
    const goods = this.state.select_goods
    if (!goods) return
    const word = this.texts.confirm
    const title = `${word}${this.state.num}块 ${goods.goods_piece_name} 碎片？`
    return this.confirm({ title, leftText: '我再想想', rightText: word, action: () => this.placeOrder(goods) })
  }

  /** Whether the order was answered; a transport failure leaves the dialog and sheet open for another try. */
  private async placeOrder(goods: PieceDemand): Promise<boolean> {
    const buying = this.state.demand_type === 2
    const done = this.texts.done
    const params = { demand_id: goods.id, points_unit: goods.points_unit, num: this.state.num }
    let refused = false
    const answer = await this.ask(buying ? 'createBuyPieceOrder' : 'createSellPieceOrder', params, {
      loading: false,
      onRefused: (refusal) => {
        refused = true
        this.closePopup()
        this.ui.tipMsg(refusal.message)
      },
    })
    if (answer === undefined) return refused
    this.closePopup()
    this.ui.tipMsg(done)
    // The points and pieces moved: the next sheet shows what is left.
    void this.refreshHoldings()
    this.moveLater(ORDER_LIST_DELAY_MS, () => this.nav.push(ORDER_LIST_PAGE))
    return true
  }
}
