import { reactive } from 'vue'
import type { PieceItemInfo } from '../../../../../../protocol/records'
import type { Query } from '../../../../framework/navigation'
import { TapGate } from '../../../../components/tapGate'
import { Screen } from '../../../../framework/Screen'

/** How long a message shows before the screen goes back. */
export const BAD_QUERY_BACK_MS = 1000
export const SENT_BACK_MS = 500

export interface SendState {
  loading: boolean
  id: number
  goods_piece_info: PieceItemInfo | null
  user_ID: string
  num: string
}

/** The whole number a quantity field holds: its leading digits, so "3.7" gives 3; none gives 0. */
export function wholeNumber(text: string): number {
  const value = Number.parseInt(text, 10)
  return Number.isNaN(value) ? 0 : value
}

export class SendScreen extends Screen<SendState> {
  readonly state = reactive<SendState>({ loading: false, id: 0, goods_piece_info: null, user_ID: '', num: '' })
  /** One gift per tap: nothing while one is on its way, nor once it is given and the screen goes back. */
  private readonly sending = new TapGate()

  /** "***" and 0 until the item is known. */
  get itemName(): string {
    return this.state.goods_piece_info?.name ?? '***'
  }

  get itemCount(): number {
    return this.state.goods_piece_info?.count ?? 0
  }

  async onLoad(query: Query): Promise<void> {
    const id = query.id === undefined || query.id === '' ? Number.NaN : Number.parseInt(query.id, 10)
    if (Number.isNaN(id)) {
      this.ui.tipMsg('参数有误')
      this.moveLater(BAD_QUERY_BACK_MS, () => this.ui.goBack())
      return
    }
    this.state.id = id
    const info = await this.ask('getMyPieceInfo', { id })
    if (info) this.state.goods_piece_info = info
  }

  onShow(): void {
    this.sending.reopen()
  }

  send(): Promise<void> {
    return this.sending.run(async () => {
      if (this.state.user_ID === '') return this.ui.tipMsg('请输入好友ID')
      if (this.state.num === '') return this.ui.tipMsg('请输入赠送数量')
      const sent = await this.ask('sendFriend', { id: this.state.id, user_ID: this.state.user_ID, num: wholeNumber(this.state.num) })
      if (sent === undefined) return false
      this.ui.tipMsg('赠送成功')
      this.moveLater(SENT_BACK_MS, () => this.ui.goBack())
      return true
    })
  }
}
