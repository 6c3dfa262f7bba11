import { Type } from 'typebox'

// Paged lists: `page` from 1, `per_page` a page size or -1 for "everything". Both arrive as query
// text; absent means the first page of ten.

export const PagingQuery = {
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  per_page: Type.Optional(Type.String({ pattern: '^(?:-1|[1-9][0-9]{0,2})$' })),
}

export const DEFAULT_PAGE_SIZE = 10

/**
 * What `per_page` -1 answers at most. The app asks for "all" on short lists (a catalogue); on a
 * list that grows with use (a ledger) "all" would be unbounded work and an unbounded answer.
 */
export const ALL_ROWS_LIMIT = 500

export interface Page {
  /** 1-based */
  number: number
  /** Rows per page as asked; -1 = all (answered with at most ALL_ROWS_LIMIT rows). */
  size: number
  /** Rows to answer: the page size, or ALL_ROWS_LIMIT for -1. */
  limit: number
  offset: number
}

export function pageOf(query: { page?: string; per_page?: string }): Page {
  const number = Number(query.page ?? '1')
  const size = Number(query.per_page ?? String(DEFAULT_PAGE_SIZE))
  // "All" is a single page: a second page of "all" is empty.
  if (size === -1) return { number, size, limit: number === 1 ? ALL_ROWS_LIMIT : 0, offset: 0 }
  return { number, size, limit: size, offset: (number - 1) * size }
}

/**
 * Where a page starts. `after` is the key of the last row of the page before, when known: the
 * query then seeks past it on an index (`WHERE key < after`) and skips nothing. Otherwise it
 * skips `offset` rows, which answers the same page, only slower on deep pages.
 */
export interface Seek<Key> {
  after: Key | undefined
  /** 0 whenever `after` is set */
  offset: number
  limit: number
}

export interface KeysetList<Row, Key> {
  /** Separates the pages of different users and filters, e.g. `[userId, type]`. */
  scope: ReadonlyArray<string | number>
  page: Page
  /** The page's rows ordered by the key, newest first (descending) unless the pager says otherwise. */
  rows: (seek: Seek<Key>) => Promise<Row[]>
  /** The unique, indexed key the rows are ordered by (usually the id). */
  key: (row: Row) => Key
  /**
   * The number of rows under the filter. Taken on the first page and reused by the pages that
   * follow it, unless `countEveryPage` (for a count that is cheap to read, such as a counter
   * kept in the same transaction as the rows).
   */
  count: () => Promise<number>
  countEveryPage?: boolean
}

interface Remembered<Key> {
  /** key of the last row of each page served, by page number */
  ends: Map<number, Key>
  count: number | undefined
  at: number
}

/**
 * Keyset paging behind page numbers, for lists that grow with a user's activity (ledgers, trades,
 * orders, team). The app asks for page N after page N-1; the pager remembers where each page it
 * served ended, so page N starts on the index where page N-1 stopped, and a list of 10^5 rows
 * pages as fast as one of 10. A page whose predecessor it has not seen (a restart, another server
 * process, a jump) is read with OFFSET and answers the same rows. Rows added while someone pages
 * show up on their next first page, never as repeats on page N.
 *
 * A module keeps one pager per list:
 *
 * ```ts
 * const tradePages = new KeysetPager<number>('trades')
 *
 * export function listTrades(db: Executor, userId: number, page: Page, type: number) {
 *   return tradePages.page(db, {
 *     scope: [userId, type],
 *     page,
 *     rows: (seek) =>
 *       db.selectFrom('trades').select(['id', 'num', 'created_at'])
 *         .where('user_id', '=', userId).where('type', '=', type)
 *         .$if(seek.after !== undefined, (qb) => qb.where('id', '<', seek.after!))
 *         .orderBy('id', 'desc').limit(seek.limit).offset(seek.offset)
 *         .execute(),
 *     key: (row) => row.id,
 *     count: () => countTrades(db, userId, type),
 *   })
 * }
 * ```
 *
 * with an index on the filter's columns followed by the key (`(user_id, type, id)`), and the
 * answer `{ list, count }` mapped to the wire by the module.
 */
export class KeysetPager<Key extends number | string> {
  // Per database, so tests on fresh databases never see each other's pages.
  private readonly memory = new WeakMap<object, Map<string, Remembered<Key>>>()

  constructor(
    readonly name: string,
    private readonly options: { maxScopes?: number; lifetimeMs?: number; now?: () => number } = {},
  ) {}

  async page<Row>(db: object, list: KeysetList<Row, Key>): Promise<{ list: Row[]; count: number }> {
    const { page } = list
    const scopes = this.scopesOf(db)
    const scopeKey = `${page.size}\u0000${list.scope.join('\u0000')}`
    const now = (this.options.now ?? Date.now)()
    let remembered = scopes.get(scopeKey)
    if (remembered !== undefined && now - remembered.at > (this.options.lifetimeMs ?? 10 * 60 * 1000)) remembered = undefined
    if (page.number === 1 || remembered === undefined) remembered = { ends: new Map(), count: undefined, at: now }

    const after = page.number > 1 ? remembered.ends.get(page.number - 1) : undefined
    const seek: Seek<Key> = after === undefined ? { after, offset: page.offset, limit: page.limit } : { after, offset: 0, limit: page.limit }
    const needCount = list.countEveryPage === true || remembered.count === undefined
    const [rows, count] = await Promise.all([
      page.limit === 0 ? Promise.resolve([] as Row[]) : list.rows(seek),
      needCount ? list.count() : Promise.resolve(remembered.count!),
    ])

    remembered.count = count
    remembered.at = now
    if (rows.length === page.limit && rows.length > 0) remembered.ends.set(page.number, list.key(rows[rows.length - 1]!))
    // Map order is insertion order: re-inserting keeps the most recently used scopes at the end.
    scopes.delete(scopeKey)
    scopes.set(scopeKey, remembered)
    if (scopes.size > (this.options.maxScopes ?? 10_000)) scopes.delete(scopes.keys().next().value!)
    return { list: rows, count }
  }

  private scopesOf(db: object): Map<string, Remembered<Key>> {
    let scopes = this.memory.get(db)
    if (scopes === undefined) {
      scopes = new Map()
      this.memory.set(db, scopes)
    }
    return scopes
  }
}
