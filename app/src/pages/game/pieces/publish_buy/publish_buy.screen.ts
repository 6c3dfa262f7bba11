/*
 * Asks the server for a buy order on the chosen goods and puts the points it answers with into
 * both the visible user and the cached one. Showing the page reloads the user beside the shared
 * form's own loading.
 */
import { reactive } from 'vue'
import type { PieceGoods } from '../../../../../../protocol/records'
import { freshUser } from '../../freshUser'
import { PublishScreen, publishState } from '../publish'

export const BUY_RULES = ['1、每种商品碎片最多只能发布10个求购订单', '2、交换过程中，5%的积分将作为手续费销毁', '3、奖励碎片每次最少求购数量为1块']

export class PublishBuyScreen extends PublishScreen {
  readonly state = reactive(publishState())
  protected readonly noChoiceText = '请选择求购碎片'

  /** "剩余积分" from the server: a trade in the market may have spent points since the record was stored. */
  override async onShow(): Promise<void> {
    await Promise.all([super.onShow(), this.refreshPoints()])
  }

  private async refreshPoints(): Promise<void> {
    const user = await freshUser(this.app)
    // Without an answer the user already on display stays.
    if (user) this.state.user_info = user
  }

  protected async send(goods: PieceGoods): Promise<boolean> {
    const points = await this.ask('publishBuyDemand', this.formParams(goods))
    // A balance of 0 is still a success, so only undefined and null count as failure.
    if (points === undefined || points === null) return false
    if (this.state.user_info) this.state.user_info.points = points
    this.ui.refreshUserInfo([{ points }])
    return true
  }
}
