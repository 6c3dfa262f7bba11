/*
 * Holds the state behind a ledger page: paged income and withdrawal records, the summary figures
 * and the member's level section. onLoad takes the route and tab from the query; onShow then waits
 * for the base configuration, picks up the cached user and loads the first page. The tab lives in
 * the state as type and event_type, and the list's query reads it from there, so it has to be set
 * before a reload. First pages go through takeSummary, which updates the figures and the balance;
 * later pages only extend the list.
 */
import { reactive } from 'vue'
import type { BalanceRecord, BalanceRecordPage, BaseConfig, UserInfo } from '../../../../../protocol/records'
import type { App } from '../../../App'
import { PagedList } from '../../../framework/pagedList'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'
import { levelBadge } from '../mine.screen'

export const RECORDS_PER_PAGE = 20

export interface BalanceState {
  user_info: UserInfo | null
  base_config: BaseConfig | null
  currentRoute: string
  per_page: number
  /**
   * A number from the defaults or a tab tap, but text when it comes from the page query, as
   * event_type is too; comparisons therefore convert with Number first.
   */
  type: number | string
  event_type: number | string
  total_income: unknown
  total_withdraw: unknown
  today_income: unknown
  unsettled: unknown
  dividend_price: unknown
  my_dividend_price: unknown
  loading: boolean
}

export const LEDGER_TABS = [
  { label: '佣金收入', type: 1, event_type: 4 },
  { label: '返现收入', type: 1, event_type: 2 },
  { label: '提现记录', type: 2, event_type: 3 },
  { label: '消费记录', type: 2, event_type: 6 },
] as const

export const WITHDRAWAL_EVENT_TYPE = 3

/** A summary figure: missing, empty, null or the number 0 read "0.00"; any other value as sent. */
export function moneyOrZero(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '0.00'
  return String(value)
}

export type WithdrawalTone = 'pending' | 'paid' | 'refused'

const STATUS_TONES: Record<number, WithdrawalTone> = { 0: 'pending', 1: 'paid', 2: 'refused' }

/** The status line of a withdrawal row: its text, the refusal reason when there is one, its tone (the view colours it). */
export function withdrawalStatus(row: BalanceRecord): { text: string; tone: WithdrawalTone } {
  const reason = row.remit_status === 2 && row.refuse_reason ? `（${row.refuse_reason})` : ''
  // A status without an entry reads as pending: a missing one becomes NaN, which finds no tone.
  return { text: `${row.withdraw_txt ?? ''}${reason}`, tone: STATUS_TONES[Number(row.remit_status)] ?? 'pending' }
}

export interface LevelSection {
  current: string
  /** The next level's badge; none at the top level. */
  next?: string
  invite: boolean
  ratio?: string
}

export function levelSection(level: unknown): LevelSection | undefined {
  // Only 0 and 1 get here, so both lookups find a badge: level 1 gives icon-v1.png now and
  // icon-v2.png next. The comparison is strict, so the text '1' yields no section.
  if (level === 0 || level === 1) return { current: levelBadge(level)!, next: levelBadge(level + 1), invite: true }
  if (level === 2) return { current: levelBadge(2)!, invite: false, ratio: '分红比例5%' }
  return undefined
}

const SUMMARY_FIELDS = ['total_income', 'total_withdraw', 'today_income', 'unsettled', 'dividend_price', 'my_dividend_price'] as const

export class BalanceScreen extends Screen<BalanceState> {
  readonly state = reactive<BalanceState>({
    user_info: null,
    base_config: null,
    currentRoute: '',
    per_page: RECORDS_PER_PAGE,
    type: 1,
    event_type: 4,
    total_income: '',
    total_withdraw: '',
    today_income: '',
    unsettled: '',
    dividend_price: '',
    my_dividend_price: '',
    loading: false,
  })
  readonly records: PagedList<'balanceRecordList'>

  constructor(app: App) {
    super(app)
    this.records = new PagedList(app, {
      operation: 'balanceRecordList',
      perPage: RECORDS_PER_PAGE,
      end: 'count',
      // A function, not a fixed object, so that a reload after a tab change sends the values the
      // state holds by then.
      query: () => ({ type: this.state.type, event_type: this.state.event_type }),
      indicator: this.state,
    })
  }

  get list(): readonly BalanceRecord[] {
    return this.records.items
  }

  get showsWithdrawals(): boolean {
    return Number(this.state.event_type) === WITHDRAWAL_EVENT_TYPE
  }

  get level(): LevelSection | undefined {
    return levelSection(this.state.user_info?.vip_level)
  }

  isSelected(tab: { event_type: number }): boolean {
    return Number(this.state.event_type) === tab.event_type
  }

  /**
   * Must run before the first onShow, whose request uses the tab set here. A parameter that is
   * absent keeps its default, commission income.
   */
  onLoad(query: Record<string, string>): void {
    this.state.currentRoute = this.nav.currentRoute
    if (query.type !== undefined) this.state.type = query.type
    if (query.event_type !== undefined) this.state.event_type = query.event_type
  }

  async onShow(): Promise<void> {
    await this.app.$getBaseConfig.wait()
    const user = this.storage.get(Keys.userInfo)
    if (user) this.state.user_info = user
    const config = this.storage.get(Keys.baseConfig)
    if (config) this.state.base_config = config
    // Coming back keeps the list and figures; only a tab tap reloads.
    if (this.records.page === 0 && !this.records.loading) this.takeSummary(await this.records.reload())
  }

  /** "加载更多": the next page, which never changes the figures. */
  async getBalanceRecordList(): Promise<void> {
    await this.records.loadMore()
  }

  async select(type: number, eventType: number): Promise<void> {
    this.state.type = type
    this.state.event_type = eventType
    this.takeSummary(await this.records.reload({ clear: true }))
  }

  showRule(): void {
    void this.confirm({ title: '分红规则说明', subTitle: this.state.base_config?.dividend_rule ?? '', rightText: '知道了' })
  }

  invite(): void {
    if (!this.state.user_info) return this.ui.goToLogin(this.state.currentRoute, 2)
    this.nav.push('/pages/common/compound')
  }

  private takeSummary(page: BalanceRecordPage | undefined): void {
    // A reload that brought no page leaves the previous figures and balance standing.
    if (!page) return
    for (const field of SUMMARY_FIELDS) this.state[field] = page[field]
    // The screen's user is replaced here and the shared user record through refreshUserInfo below,
    // so both show the same balance.
    if (this.state.user_info) this.state.user_info = { ...this.state.user_info, balance: page.balance }
    this.ui.refreshUserInfo([{ balance: page.balance }])
  }
}
