// The one model behind every paged list: asks for `page` (first page 1) and `per_page`, keeps
// the items, and knows whether more remain. Two ways to know the end:
// - 'count': more remain while per_page × page < count ("加载更多" under the list);
// - 'is_empty': the end is a page that comes back empty or shorter than per_page (scroll paging).
// Requests go through askServer, so refusals and transport failures are handled as everywhere.
import { reactive } from 'vue'
import type { OperationName } from '../../../protocol/operations'
import type { AnswerOf, ParamsOf } from '../../../protocol/operationTypes'
import type { App } from '../App'
import { askServer, type AskOptions } from './ask'

/** The item type of an answer that carries `list`. */
export type ListItem<A> = A extends { list: readonly (infer I)[] } ? I : unknown

/** What a list request sends besides `page` and `per_page`. */
export type PageQuery<N extends OperationName> = Omit<ParamsOf<N>, 'page' | 'per_page'>

export interface PagedListOptions<N extends OperationName, Item> extends Pick<AskOptions, 'onRefused' | 'onFailed' | 'failText'> {
  operation: N
  /** Page size; -1 asks for everything at once. */
  perPage: number
  /** Read on every request, so a filter in the screen's state takes effect on the next reload. */
  query?: () => PageQuery<N>
  end: 'count' | 'is_empty'
  /** The page's items; `list` of the answer unless given. */
  items?: (data: AnswerOf<N>) => readonly Item[]
  /** The record whose `loading` flag shows the screen's LoadingIndicator (usually its state). */
  indicator?: { loading: boolean }
}

interface ListState<Item> {
  items: Item[]
  /** The last page taken in; 0 before the first. */
  page: number
  count: number
  /** 1 once a short or empty page has been read ('is_empty' lists). */
  is_empty: 0 | 1
  /** A request of the current list is running. */
  loading: boolean
}

export class PagedList<N extends OperationName, Item = ListItem<AnswerOf<N>>> {
  private readonly state: ListState<Item>
  // Bumped by every reload: answers to requests made before it are dropped, so a quick filter
  // switch never shows the previous filter's page.
  private generation = 0

  constructor(
    private readonly app: App,
    private readonly options: PagedListOptions<N, Item>,
  ) {
    this.state = reactive({ items: [], page: 0, count: 0, is_empty: 0, loading: false }) as ListState<Item>
  }

  get items(): readonly Item[] {
    return this.state.items
  }
  get page(): number {
    return this.state.page
  }
  get count(): number {
    return this.state.count
  }
  get is_empty(): 0 | 1 {
    return this.state.is_empty
  }
  get loading(): boolean {
    return this.state.loading
  }
  get perPage(): number {
    return this.options.perPage
  }

  /** Whether another page remains: shows "加载更多", lets scrolling to the bottom load. */
  get hasMore(): boolean {
    const { page, count, is_empty } = this.state
    const perPage = this.options.perPage
    if (page === 0 || perPage <= 0) return false
    return this.options.end === 'count' ? perPage * page < count : is_empty === 0
  }

  /**
   * Loads page 1 and replaces the items when it arrives. `clear` empties the list at once, for a
   * changed query whose old items must not stay on screen. Answers the page's data when it was
   * taken in, undefined when it was refused, failed or overtaken by a later reload.
   */
  reload({ clear = false } = {}): Promise<AnswerOf<N> | undefined> {
    this.generation += 1
    if (clear) Object.assign(this.state, { items: [], page: 0, count: 0, is_empty: 0 })
    return this.fetch(1)
  }

  /** Loads the next page and appends it; nothing while a request runs or when no page remains. */
  loadMore(): Promise<AnswerOf<N> | undefined> {
    if (this.state.loading) return Promise.resolve(undefined)
    if (this.state.page === 0) return this.reload()
    if (!this.hasMore) return Promise.resolve(undefined)
    return this.fetch(this.state.page + 1)
  }

  /** For onShow: the first show loads page 1; later shows keep what was loaded. */
  showOnce(): Promise<AnswerOf<N> | undefined> {
    if (this.state.page > 0 || this.state.loading) return Promise.resolve(undefined)
    return this.reload()
  }

  private async fetch(page: number): Promise<AnswerOf<N> | undefined> {
    const generation = this.generation
    const { operation, perPage, query, onRefused, onFailed, failText } = this.options
    const params = { ...query?.(), page, per_page: perPage } as unknown as ParamsOf<N>
    this.state.loading = true
    let data: AnswerOf<N> | undefined
    try {
      data = await askServer(this.app, this.options.indicator, operation, params, { onRefused, onFailed, failText })
    } finally {
      if (generation === this.generation) this.state.loading = false
    }
    if (data === undefined || data === null || generation !== this.generation) return undefined
    const items = this.options.items ? this.options.items(data) : listOf<Item>(data)
    // A failed page is not counted, so the next "加载更多" asks for the same page again.
    this.state.page = page
    this.state.items = page === 1 ? [...items] : [...this.state.items, ...items]
    this.state.count = Number((data as { count?: unknown }).count) || 0
    this.state.is_empty = perPage <= 0 || items.length < perPage ? 1 : 0
    return data
  }
}

function listOf<Item>(data: unknown): readonly Item[] {
  const list = (data as { list?: unknown }).list
  return Array.isArray(list) ? (list as Item[]) : []
}
