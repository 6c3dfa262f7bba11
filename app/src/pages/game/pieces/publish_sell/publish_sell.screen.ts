/*
 * Offers held pieces for sale through the shared publish form. The cached user's piece lines are
 * the source of the held count: a show refreshes them, and a successful publish replaces them with
 * the lines the server returns.
 */
import { reactive } from 'vue'
import type { PieceGoods } from '../../../../../../protocol/records'
import { IGNORE_REFUSAL } from '../../../../framework/Screen'
import { Keys } from '../../../../utils/storage'
import { heldCount, holdingsOf } from '../heldPieces'
import { PublishScreen, publishState } from '../publish'

export const SELL_RULES = ['1、每种商品碎片最多只能发布10个出售订单', '2、奖励碎片每次最少出售数量为1块']

export class PublishSellScreen extends PublishScreen {
  readonly state = reactive(publishState())
  protected readonly noChoiceText = '请选择出售碎片'

  override async onShow(): Promise<void> {
    await Promise.all([super.onShow(), this.refreshPieces()])
  }

  override selectGoods(goods: PieceGoods): void {
    super.selectGoods(goods)
    // The count comes from the cache, so choosing goods needs no request.
    this.state.left_piece_count = heldCount(this.storage.get(Keys.userInfo)?.piece_data, goods.id)
  }

  /** Brings the cached piece lines up to date; without an answer the cached ones stay. */
  private async refreshPieces(): Promise<void> {
    // With no cached user there is no record to update, so nothing is asked.
    if (!this.storage.get(Keys.userInfo)) return
    const lines = await this.ask('getMyPieceList', { type: 1 }, { ...IGNORE_REFUSAL, loading: false, onFailed: () => undefined })
    if (!lines) return
    this.ui.refreshUserInfo([{ piece_data: holdingsOf(lines) }])
    // Goods may have been chosen before these lines arrived, so their count is worked out again.
    const goods = this.state.select_goods
    if (goods) this.state.left_piece_count = heldCount(this.storage.get(Keys.userInfo)?.piece_data, goods.id)
  }

  /** The form is checked only after the user confirms. */
  async openConfirmPopup(): Promise<void> {
    if (await this.confirm({ title: '确定发布出售单？', leftText: '我再想想', rightText: '确认发布' })) await this.publish()
  }

  protected async send(goods: PieceGoods): Promise<boolean> {
    const lines = await this.ask('publishSellDemand', this.formParams(goods))
    // An empty list is a success too: it can mean that the last pieces went into the order.
    if (lines === undefined || lines === null) return false
    this.ui.refreshUserInfo([{ piece_data: lines }])
    return true
  }
}
