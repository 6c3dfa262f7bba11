/*
 * Shows the user's exchange orders as a paged list that is loaded on the first show and extended
 * on request. The screen holds no rows itself: they live in the PagedList, which is handed the
 * reactive state as its loading indicator.
 */
import { reactive } from 'vue'
import type { ExchangeOrder } from '../../../../../../protocol/records'
import type { App } from '../../../../App'
import { PagedList } from '../../../../framework/pagedList'
import { Screen } from '../../../../framework/Screen'

export const EXCHANGES_PER_PAGE = 20

export interface ExchangeListState {
  loading: boolean
  per_page: number
}

export class ExchangeListScreen extends Screen<ExchangeListState> {
  readonly state = reactive<ExchangeListState>({ loading: false, per_page: EXCHANGES_PER_PAGE })
  readonly orders: PagedList<'getExchangeOrderList'>

  constructor(app: App) {
    super(app)
    // Field initialisers run right after super(), so state already exists when it is passed here
    // as the indicator.
    this.orders = new PagedList(app, { operation: 'getExchangeOrderList', perPage: EXCHANGES_PER_PAGE, end: 'count', indicator: this.state })
  }

  get list(): readonly ExchangeOrder[] {
    return this.orders.items
  }

  async onShow(): Promise<void> {
    await this.orders.showOnce()
  }

  async loadMore(): Promise<void> {
    await this.orders.loadMore()
  }
}
