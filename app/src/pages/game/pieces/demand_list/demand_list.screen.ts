/*
 * Shows the user's own buy or sell demands and cancels them on request. onLoad has to run before
 * onShow, since it takes the side from the page address and each list request reads that side from
 * the state. A cancellation passes through the dialog and the server, then updates the stored user
 * record and reloads the list.
 */
import { reactive } from 'vue'
import type { PieceDemand } from '../../../../../../protocol/records'
import type { App } from '../../../../App'
import type { Query } from '../../../../framework/navigation'
import { PagedList } from '../../../../framework/pagedList'
import { Screen } from '../../../../framework/Screen'

export const OWN_DEMANDS_PER_PAGE = 20
export const PUBLISH_BUY_PAGE = '/pages/game/pieces/publish_buy/publish_buy'
export const PUBLISH_SELL_PAGE = '/pages/game/pieces/publish_sell/publish_sell'

export const OWN_DEMAND_TEXTS = {
  1: { title: '我的求购订单', publish: '发布求购' },
  2: { title: '我的出售订单', publish: '发布出售' },
} as const

export interface DemandListState {
  loading: boolean
  /** 0 until loaded, then 1 (buy demands) or 2 (sell demands) */
  demand_type: 0 | 1 | 2
  per_page: number
  action_demand_id: number
}

export class DemandListScreen extends Screen<DemandListState> {
  readonly state = reactive<DemandListState>({
    loading: false,
    demand_type: 0,
    per_page: OWN_DEMANDS_PER_PAGE,
    action_demand_id: 0,
  })
  readonly demands: PagedList<'getDemandList'>

  constructor(app: App) {
    super(app)
    this.demands = new PagedList(app, {
      operation: 'getDemandList',
      perPage: OWN_DEMANDS_PER_PAGE,
      end: 'count',
      // A function, because demand_type is still 0 while the constructor runs.
      query: () => ({ type: this.state.demand_type, is_mine: 1 }),
      indicator: this.state,
    })
  }

  get demand_list(): readonly PieceDemand[] {
    return this.demands.items
  }

  get texts() {
    // Before onLoad the side is 0 and falls to the sell texts.
    return OWN_DEMAND_TEXTS[this.state.demand_type === 1 ? 1 : 2]
  }

  onLoad(query: Query): void {
    // Just the string '1' means buying; '3' or a missing value gives 2.
    this.state.demand_type = query.demand_type === '1' ? 1 : 2
    this.nav.setTitle(this.texts.title)
  }

  /** Every show starts again from page 1, so a demand just published is there. */
  async onShow(): Promise<void> {
    await this.refresh()
  }

  async getDemandList(): Promise<void> {
    await this.demands.loadMore()
  }

  goToPublish(): void {
    this.nav.push(this.state.demand_type === 1 ? PUBLISH_BUY_PAGE : PUBLISH_SELL_PAGE)
  }

  async openConfirmPopup(id: number): Promise<void> {
    this.state.action_demand_id = id
    if (!(await this.confirm({ title: '确认取消？', leftText: '我再想想', rightText: '确认取消' }))) return
    const data = await this.ask('cancelDemand', { demand_id: this.state.action_demand_id }, { loading: false })
    // A refused or unanswered cancellation ends here, with list and stored points as they were.
    if (!data) return
    // The answer carries the new points and pieces, so no separate fetch of the user is needed.
    this.ui.refreshUserInfo([{ points: data.points, piece_data: data.piece_data }])
    this.ui.tipMsg('已取消')
    await this.refresh()
  }

  private refresh(): Promise<unknown> {
    return this.demands.reload({ clear: true })
  }
}
