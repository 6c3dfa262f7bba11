import { reactive } from 'vue'
import type { PieceGoods } from '../../../../../../protocol/records'
import type { App } from '../../../../App'
import { ConfirmDialog } from '../../../../components/confirm'
import { Keys } from '../../../../utils/storage'
import { PublishScreen, publishState } from '../publish'

export const SELL_RULES = ['1、每种商品碎片最多只能发布10个出售订单', '2、奖励碎片每次最少出售数量为1块']

export class PublishSellScreen extends PublishScreen {
  readonly state = reactive(publishState())
  protected readonly noChoiceText = '请选择出售碎片'
  readonly confirm: ConfirmDialog

  constructor(app: App) {
    super(app)
    this.confirm = new ConfirmDialog(app.platform.timers)
  }

  override selectGoods(goods: PieceGoods): void {
    super.selectGoods(goods)
    let held = 0
    for (const line of this.storage.get(Keys.userInfo)?.piece_data ?? []) {
      if (line.goods_piece_id === goods.id && line.exchange_status === 0) held = line.count
    }
    this.state.left_piece_count = held
  }

  /** The form is checked only after the user confirms. */
  openConfirmPopup(): void {
    Object.assign(this.state, {
      title: '确定发布出售单？',
      fontSize: '28rpx',
      color: '#FD5F3C',
      leftText: '我再想想',
      rightText: '确认发布',
      hasLeftBtn: true,
      hasCustomClose: false,
    })
    this.confirm.open()
  }

  async confirmClick(): Promise<void> {
    this.confirm.close()
    await this.publish()
  }

  protected async send(goods: PieceGoods): Promise<boolean> {
    const lines = await this.ask('publishSellDemand', this.formParams(goods))
    if (lines === undefined || lines === null) return false
    this.ui.refreshUserInfo([{ piece_data: lines }])
    return true
  }
}
