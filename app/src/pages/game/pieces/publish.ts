// The two publication screens differ only in their side, their words and the sell screen's
// confirmation; the form rules live here once.
import type { PieceGoods, UserInfo } from '../../../../../protocol/records'
import { TapGate } from '../../../components/tapGate'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import { amountText } from '../piece_shop/amount'

/** How long "发布成功" shows before the screen goes back. */
export const PUBLISHED_BACK_MS = 500

export const PRICE_DIGITS = 5
export const PRICE_DECIMALS = 6
export const NUM_DIGITS = 6

export interface PublishState {
  loading: boolean
  user_info: UserInfo | null
  type: number
  is_show_select: boolean
  select_goods: PieceGoods | null
  points_unit: string
  points_unit_max_length: number
  num: string
  num_max_length: number
  page: number
  per_page: number
  piece_goods_list: PieceGoods[]
  count: number
  need_pay: string
  error_select: boolean
  error_points_unit: boolean
  error_num: boolean
  /** sell screen: pieces of the chosen goods held; -1 until one is chosen */
  left_piece_count: number
}

export function publishState(): PublishState {
  return {
    loading: false,
    user_info: null,
    type: 1,
    is_show_select: false,
    select_goods: null,
    points_unit: '',
    points_unit_max_length: PRICE_DIGITS,
    num: '',
    num_max_length: NUM_DIGITS,
    page: 1,
    per_page: -1,
    piece_goods_list: [],
    count: 0,
    need_pay: '',
    error_select: false,
    error_points_unit: false,
    error_num: false,
    left_piece_count: -1,
  }
}

/** The price field's limit for what it holds: six decimals after a point, else five digits. */
export function priceLimit(text: string, current: number): number {
  const point = text.indexOf('.')
  if (point >= 0) return point + 1 + PRICE_DECIMALS
  return /^\d*$/.test(text) ? PRICE_DIGITS : current
}

export abstract class PublishScreen extends Screen<PublishState> {
  /** The toast of a chooser closed without a choice. */
  protected abstract readonly noChoiceText: string

  protected abstract send(goods: PieceGoods): Promise<boolean>

  /** One demand per tap: nothing more is sent while one is on its way or once it is published. */
  private readonly publishing = new TapGate()

  async onShow(): Promise<void> {
    this.publishing.reopen()
    const user = this.storage.get(Keys.userInfo)
    if (user) this.state.user_info = user
    const data = await this.ask('getPieceGoodsList', { page: this.state.page, per_page: this.state.per_page })
    if (data) {
      this.state.count = data.count
      this.state.piece_goods_list = data.list
    }
  }

  /** The catalogue entries the chooser shows. */
  get choices(): PieceGoods[] {
    return this.state.piece_goods_list.filter((goods) => goods.type === this.state.type)
  }

  /** Every change of the price field; answers the text the field keeps. */
  checkPointsUnit(text: string): string {
    const limit = priceLimit(text, this.state.points_unit_max_length)
    this.state.points_unit_max_length = limit
    this.state.points_unit = text.slice(0, limit)
    this.updateNeedPay()
    return this.state.points_unit
  }

  /** Every change of the quantity field: a point and what follows it are dropped. */
  checkNum(text: string): string {
    const point = text.indexOf('.')
    if (point >= 0) {
      this.state.num_max_length = point
      text = text.slice(0, point)
    } else if (/^\d*$/.test(text)) {
      this.state.num_max_length = NUM_DIGITS
    }
    this.state.num = text.slice(0, this.state.num_max_length)
    this.updateNeedPay()
    return this.state.num
  }

  blur(field: 'points_unit' | 'num'): void {
    if (field === 'points_unit') {
      this.state.error_points_unit = this.state.points_unit === ''
      if (this.state.error_points_unit) this.ui.tipMsg('请输入单价')
    } else {
      this.state.error_num = this.state.num === ''
      if (this.state.error_num) this.ui.tipMsg('请输入数量')
    }
  }

  showSelect(): void {
    this.state.is_show_select = true
  }

  selectGoods(goods: PieceGoods): void {
    this.state.select_goods = { ...goods }
    this.close()
  }

  /** Hides the chooser; without a choice the chooser line turns red. */
  close(): void {
    this.state.is_show_select = false
    this.state.error_select = this.state.select_goods === null
    if (this.state.error_select) this.ui.tipMsg(this.noChoiceText)
  }

  publish(): Promise<void> {
    return this.publishing.run(() => this.checkAndSend())
  }

  /** Answers true once the demand is published and the screen is about to go back. */
  private async checkAndSend(): Promise<boolean> {
    const s = this.state
    s.error_select = s.select_goods === null
    s.error_points_unit = s.points_unit === ''
    s.error_num = s.num === ''
    if (s.error_select || s.error_points_unit || s.error_num) {
      this.ui.tipMsg('请正确填写表单内容')
      return false
    }
    if (!(await this.send(s.select_goods!))) return false
    this.ui.tipMsg('发布成功')
    this.moveLater(PUBLISHED_BACK_MS, () => this.ui.goBack())
    return true
  }

  protected formParams(goods: PieceGoods) {
    return { goods_piece_id: goods.id, points_unit: this.state.points_unit, num: this.state.num }
  }

  private updateNeedPay(): void {
    // An emptied quantity keeps the last amount shown.
    if (this.state.num !== '') this.state.need_pay = amountText(this.state.points_unit, this.state.num)
  }
}
