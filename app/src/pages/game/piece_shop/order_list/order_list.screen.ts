/*
 * Lists the user's piece trades five at a time and turns each record into two signed texts for
 * display. Loading goes through one PagedList, which fetches on the first show and then page by
 * page; tradeChanges is a pure function that needs no screen.
 */
import { reactive } from 'vue'
import type { PieceTradeRecord } from '../../../../../../protocol/records'
import type { App } from '../../../../App'
import { PagedList } from '../../../../framework/pagedList'
import { Screen } from '../../../../framework/Screen'

export const TRADES_PER_PAGE = 5

export interface OrderListState {
  loading: boolean
  per_page: number
}

export interface TradeChange {
  text: string
  /** drawn in the accent colour: what the user gained */
  gain: boolean
}

/** A bought record (type 1) brings pieces and costs points; a sold one the other way round. */
export function tradeChanges(record: PieceTradeRecord): { pieces: TradeChange; points: TradeChange } {
  // Only type 1 counts as bought, so any other value reads as sold. With num 3 and points_total
  // 15, type 1 gives +3 pieces and -15 points, type 2 gives -3 and +15.
  const bought = record.type === 1
  return {
    pieces: { text: `${bought ? '+' : '-'}${record.num}`, gain: bought },
    points: { text: `${bought ? '-' : '+'}${record.points_total}`, gain: !bought },
  }
}

export class OrderListScreen extends Screen<OrderListState> {
  readonly state = reactive<OrderListState>({ loading: false, per_page: TRADES_PER_PAGE })
  readonly records: PagedList<'getGoodsPieceOrderList'>

  constructor(app: App) {
    super(app)
    this.records = new PagedList(app, { operation: 'getGoodsPieceOrderList', perPage: TRADES_PER_PAGE, end: 'count', indicator: this.state })
  }

  get list(): readonly PieceTradeRecord[] {
    return this.records.items
  }

  async onShow(): Promise<void> {
    await this.records.showOnce()
  }

  async loadMore(): Promise<void> {
    await this.records.loadMore()
  }
}
