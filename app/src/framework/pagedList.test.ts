/*
 * Runs PagedList against the test kit's app, with an in-memory server that cuts pages from a
 * numbered list of known length. Setup joins three pieces: the list under test, a reactive filter
 * its query reads, and a reactive record whose loading flag it drives. The tests then call
 * showOnce, loadMore and reload in the order a screen might, and compare the items, page and flags
 * with the requests recorded on the way. Every test builds its own app, so no answers or requests
 * carry over.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import { networkFailure, type RecordedRequest } from '../platform/fake'
import type { Reply } from '../platform/fake/http'
import { createTestApp, envelope, refusal, settle } from '../test/kit'
import { PagedList } from './pagedList'

const RECORDS = operations.pointsRecordList.path

interface Line {
  id: number
  type: string
}

/** A server holding `total` lines of each type, answering pages as the real one does. */
function server(total: number) {
  // Query values arrive as text, hence the Number calls. Each line carries the type it was asked
  // for, so a test can tell which filter an item was loaded under.
  return (request: RecordedRequest): Reply => {
    const page = Number(request.query.page)
    const perPage = Number(request.query.per_page)
    const all = Array.from({ length: total }, (_, i) => ({ id: i + 1, type: request.query.type ?? '' }))
    // With 45 lines by 20, page 3 is slice(40, 60), which holds ids 41 to 45. A page past the end
    // is an empty list, not an error.
    const list = perPage === -1 ? all : all.slice((page - 1) * perPage, page * perPage)
    // The count is the whole total, not this page's length: 'count' lists compare it with per_page
    // × page.
    return envelope({ list, count: total })
  }
}

function setUp({ total = 45, perPage = 20, end = 'count' as 'count' | 'is_empty' } = {}) {
  const t = createTestApp()
  t.http.answer(RECORDS, server(total))
  const filter = reactive({ type: '' })
  const screen = reactive({ loading: false })
  const list = new PagedList<'pointsRecordList', Line>(t.app, {
    operation: 'pointsRecordList',
    perPage,
    end,
    // Called for each request, so a filter changed after construction reaches the next load.
    query: () => ({ type: filter.type }),
    items: (data) => (data as unknown as { list: Line[] }).list,
    indicator: screen,
  })
  return { ...t, list, filter, screen }
}

describe('list rules', () => {
  // After each load: how many items are shown, and whether "加载更多" (hasMore) shows.
  it.each([
    { rule: '45 by 20: more after pages 1 and 2, not after 3', total: 45, perPage: 20, end: 'count', shown: [20, 40, 45], more: [true, true, false] },
    { rule: 'exactly one full page ends at once', total: 20, perPage: 20, end: 'count', shown: [20], more: [false] },
    { rule: 'an empty list', total: 0, perPage: 20, end: 'count', shown: [0], more: [false] },
    { rule: '12 by 5', total: 12, perPage: 5, end: 'count', shown: [5, 10, 12], more: [true, true, false] },
    { rule: 'per_page -1 takes all in one', total: 45, perPage: -1, end: 'count', shown: [45], more: [false] },
    { rule: 'scroll: a full page and then an empty one', total: 10, perPage: 10, end: 'is_empty', shown: [10, 10], more: [true, false] },
    { rule: 'scroll: a short page ends at once', total: 7, perPage: 10, end: 'is_empty', shown: [7], more: [false] },
    { rule: 'scroll: 25 by 10', total: 25, perPage: 10, end: 'is_empty', shown: [10, 20, 25], more: [true, true, false] },
  ] as const)('$rule', async ({ total, perPage, end, shown, more }) => {
    const t = setUp({ total, perPage, end })
    await t.list.showOnce()
    const seen = { shown: [t.list.items.length], more: [t.list.hasMore] }
    while (t.list.hasMore) {
      await t.list.loadMore()
      seen.shown.push(t.list.items.length)
      seen.more.push(t.list.hasMore)
    }
    expect(seen).toEqual({ shown, more })
    // Once the end is reached nothing more is asked for.
    const asked = t.http.requestsTo(RECORDS).length
    // One request per load. The 10 by 10 scroll case needs two: a full first page cannot show that
    // it was the last, so only the empty second page ends it.
    expect(asked).toBe(shown.length)
    await t.list.loadMore()
    expect(t.http.requestsTo(RECORDS)).toHaveLength(asked)
    // Ids running from 1 without a gap or repeat show that pages were appended in order.
    expect(t.list.items.map((line) => line.id)).toEqual(Array.from({ length: shown[shown.length - 1] }, (_, i) => i + 1))
    if (end === 'is_empty') expect(t.list.is_empty).toBe(1)
  })
})

describe('loading', () => {
  it('asks for page and per_page with the query, and holds the indicator meanwhile', async () => {
    const t = setUp()
    t.filter.type = '2'
    const loading = t.list.showOnce()
    // Checked before awaiting, because the flags must already be up when showOnce hands back its
    // promise.
    expect([t.list.loading, t.screen.loading]).toEqual([true, true])
    await loading
    expect([t.list.loading, t.screen.loading]).toEqual([false, false])
    expect(t.http.requestsTo(RECORDS).map((r) => r.query)).toEqual([{ type: '2', page: '1', per_page: '20' }])
  })

  it('loads only on the first show; a reload replaces the list with page 1', async () => {
    const t = setUp()
    await t.list.showOnce()
    await t.list.loadMore()
    await t.list.showOnce()
    expect(t.http.requestsTo(RECORDS)).toHaveLength(2)
    expect(t.list.items).toHaveLength(40)
    await t.list.reload()
    expect([t.list.page, t.list.items.length, t.list.hasMore]).toEqual([1, 20, true])
  })

  it('a reload after the end of a scroll list can scroll again', async () => {
    const t = setUp({ total: 7, perPage: 10, end: 'is_empty' })
    await t.list.showOnce()
    expect(t.list.is_empty).toBe(1)
    // Page 1 now comes back full, 10 of 15 lines, which resets is_empty to 0. Only reload can get
    // here: loadMore stops while hasMore is false.
    t.http.answer(RECORDS, server(15))
    await t.list.reload()
    expect([t.list.is_empty, t.list.hasMore]).toEqual([0, true])
  })

  it('ignores a second tap while a page is loading', async () => {
    const t = setUp()
    await t.list.showOnce()
    // Left unawaited on purpose: the second call must find loading still true. Had the first
    // finished, the second would rightly ask for page 3.
    const tap = t.list.loadMore()
    await t.list.loadMore()
    await tap
    expect(t.http.requestsTo(RECORDS).map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('a filter switch drops the answer of the page asked for before it', async () => {
    const t = setUp()
    let releaseOld: () => void = () => undefined
    // Holds back only the first answer until releaseOld is called; the reload after it gets the
    // standing answer at once.
    t.http.answerOnce(RECORDS, (request) => new Promise((resolve) => (releaseOld = () => resolve(server(45)(request)))))
    const old = t.list.showOnce()
    t.filter.type = '1'
    const fresh = t.list.reload({ clear: true })
    expect(t.list.items).toEqual([])
    await fresh
    // The old answer now lands last, after the new items are in. Its generation is one behind, so
    // fetch returns undefined and leaves the items alone.
    releaseOld()
    expect(await old).toBeUndefined()
    await settle()
    expect(t.list.items.every((line) => line.type === '1')).toBe(true)
    expect([t.list.loading, t.screen.loading]).toEqual([false, false])
  })
})

describe('failures', () => {
  it.each([
    { name: 'a refusal toasts the message', reply: refusal('系统维护中'), toasts: ['系统维护中'] },
    { name: 'a transport failure is logged', reply: networkFailure(), toasts: [] },
  ])('$name; the list keeps its items and the next tap asks for the same page', async ({ reply, toasts }) => {
    const t = setUp()
    await t.list.showOnce()
    // Only the request for page 2 fails; the one after it meets the normal server again.
    t.http.answerOnce(RECORDS, reply)
    expect(await t.list.loadMore()).toBeUndefined()
    expect([t.list.items.length, t.list.page, t.list.hasMore, t.list.loading]).toEqual([20, 1, true, false])
    expect(t.toasts()).toEqual(toasts)
    await t.list.loadMore()
    expect(t.http.requestsTo(RECORDS).map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(t.list.items).toHaveLength(40)
  })

  it('a failed first load is tried again on the next show', async () => {
    const t = setUp()
    t.http.answerOnce(RECORDS, networkFailure())
    await t.list.showOnce()
    // Page is still 0 because fetch advances it only once data is taken in, and that 0 lets the
    // next showOnce load again.
    expect([t.list.page, t.list.items.length]).toEqual([0, 0])
    await t.list.showOnce()
    expect(t.list.items).toHaveLength(20)
  })

  it('onFailed replaces the log line, e.g. with "网络错误"', async () => {
    const t = createTestApp()
    t.http.answer(RECORDS, networkFailure())
    const list = new PagedList(t.app, {
      operation: 'pointsRecordList',
      perPage: 20,
      end: 'is_empty',
      onFailed: () => t.app.UiHelpers.tipMsg('网络错误'),
    })
    await list.showOnce()
    expect(t.toasts()).toEqual(['网络错误'])
    expect(t.platform.log.lines).toEqual([])
  })
})
