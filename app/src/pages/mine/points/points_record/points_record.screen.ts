/*
 * Lists the points records with a filter for income and spending. PagedList does the loading and
 * holds the lines, the count and the page, while the state holds the filter and the loading flag.
 * The two meet in the query function, which hands the current filter to the list.
 */
import { reactive } from 'vue'
import type { PointsRecordItem } from '../../../../../../protocol/records'
import type { App } from '../../../../App'
import { PagedList } from '../../../../framework/pagedList'
import { Screen } from '../../../../framework/Screen'

export const RECORDS_PER_PAGE = 20

export type RecordFilter = '' | 'income' | 'expend'

export const RECORD_FILTERS: ReadonlyArray<{ label: string; value: RecordFilter }> = [
  { label: '全部', value: '' },
  { label: '收入', value: 'income' },
  { label: '支出', value: 'expend' },
]

export interface PointsRecordState {
  /**
   * No method here changes this; PagedList gets the whole state as its indicator.
   */
  loading: boolean
  per_page: number
  type: RecordFilter
}

export class PointsRecordScreen extends Screen<PointsRecordState> {
  readonly state = reactive<PointsRecordState>({ loading: false, per_page: RECORDS_PER_PAGE, type: '' })
  readonly records: PagedList<'pointsRecordList'>

  constructor(app: App) {
    super(app)
    this.records = new PagedList(app, {
      operation: 'pointsRecordList',
      perPage: RECORDS_PER_PAGE,
      end: 'count',
      // A function and not a fixed object, so a later request carries the filter chosen by then.
      query: () => ({ type: this.state.type }),
      indicator: this.state,
    })
  }

  get list(): readonly PointsRecordItem[] {
    return this.records.items
  }

  get isEmpty(): boolean {
    // The page check keeps the list from being called empty before the first answer has come.
    return this.records.page > 0 && this.records.items.length === 0
  }

  /** Coming back keeps what was loaded; only "加载更多" and the filter load again. */
  async onShow(): Promise<void> {
    await this.records.showOnce()
  }

  async getPointsRecordList(): Promise<void> {
    await this.records.loadMore()
  }

  async select(type: RecordFilter): Promise<void> {
    // Must come before the reload, whose query reads it; the other way round the old filter would
    // be asked for again.
    this.state.type = type
    await this.records.reload({ clear: true })
  }
}
