/*
 * Checks how page numbers become row ranges, and when the pager seeks by key rather than by
 * offset. The pager tests read an in-memory list that records each seek and counts its count
 * calls, so they assert how rows were asked for as well as which came back. The pager's memory
 * hangs on the identity of the db object: the same object keeps it, a new one starts empty.
 */
import { describe, expect, it } from 'vitest'
import { ALL_ROWS_LIMIT, KeysetPager, pageOf, type Seek } from './paging'

describe('pageOf', () => {
  it.each([
    [{}, { number: 1, size: 10, limit: 10, offset: 0 }],
    [
      { page: '3', per_page: '20' },
      { number: 3, size: 20, limit: 20, offset: 40 },
    ],
    [
      { page: '1', per_page: '-1' },
      { number: 1, size: -1, limit: ALL_ROWS_LIMIT, offset: 0 },
    ],
    // "All" is one page; a second one is empty rather than a repeat.
    [
      { page: '2', per_page: '-1' },
      { number: 2, size: -1, limit: 0, offset: 0 },
    ],
  ])('%o', (query, page) => {
    expect(pageOf(query)).toEqual(page)
  })
})

describe('KeysetPager', () => {
  // Ids 100 down to 1, newest first, as a list query would answer them.
  const ids = Array.from({ length: 100 }, (_, i) => 100 - i)
  function list() {
    const seeks: Array<Seek<number>> = []
    const rows = async (seek: Seek<number>) => {
      seeks.push(seek)
      // For a seek after 71 the first smaller id is 70, at index 30: the same row that offset 30
      // would reach.
      const from = seek.after === undefined ? seek.offset : ids.findIndex((id) => id < seek.after!)
      return ids.slice(from, from + seek.limit)
    }
    let counted = 0
    const count = async () => {
      counted += 1
      return ids.length
    }
    // A function, since a plain property would keep the 0 that `counted` held when list()
    // returned.
    return { seeks, rows, count, counted: () => counted }
  }

  it('seeks past the end of the page before, and reuses the first page count', async () => {
    const pager = new KeysetPager<number>('test')
    const db = {}
    const l = list()
    const pages = []
    // The order matters: page 2 can seek only because page 1 stored its last key, 71, under the
    // same db, scope and page size.
    for (const number of [1, 2, 3]) {
      pages.push(
        await pager.page(db, { scope: [7], page: pageOf({ page: String(number), per_page: '30' }), rows: l.rows, key: (id) => id, count: l.count }),
      )
    }
    expect(pages.map((p) => [p.list[0], p.list.at(-1), p.count])).toEqual([
      [100, 71, 100],
      [70, 41, 100],
      [40, 11, 100],
    ])
    expect(l.seeks).toEqual([
      { after: undefined, offset: 0, limit: 30 },
      { after: 71, offset: 0, limit: 30 },
      { after: 41, offset: 0, limit: 30 },
    ])
    expect(l.counted()).toBe(1)
  })

  // Each row changes one part of the lookup: scope and page size form the scope key, and the db
  // object selects the map that key is looked up in.
  it.each([
    { name: 'another user', scope: [8], per_page: '30', db: 'same' },
    { name: 'another page size', scope: [7], per_page: '20', db: 'same' },
    { name: 'another database', scope: [7], per_page: '30', db: 'other' },
  ])('falls back to the offset for $name', async ({ scope, per_page, db }) => {
    const pager = new KeysetPager<number>('test')
    const first = {}
    const l = list()
    await pager.page(first, { scope: [7], page: pageOf({ page: '1', per_page: '30' }), rows: l.rows, key: (id) => id, count: l.count })
    const page = pageOf({ page: '2', per_page })
    const answer = await pager.page(db === 'same' ? first : {}, { scope, page, rows: l.rows, key: (id) => id, count: l.count })
    expect(l.seeks.at(-1)).toEqual({ after: undefined, offset: page.offset, limit: page.limit })
    // Page 2 at size 30 starts at offset 30, so id 70; at size 20 it starts at id 80.
    expect(answer.list[0]).toBe(100 - page.offset)
    // A miss starts with no remembered count either, so the rows are counted a second time.
    expect(l.counted()).toBe(2)
  })

  it('forgets pages after its lifetime', async () => {
    let now = 0
    const pager = new KeysetPager<number>('test', { lifetimeMs: 1000, now: () => now })
    const db = {}
    const l = list()
    await pager.page(db, { scope: [7], page: pageOf({ page: '1', per_page: '30' }), rows: l.rows, key: (id) => id, count: l.count })
    // The age must exceed the lifetime: at 1000 ms page 1 would still be remembered, at 1001 ms it
    // is dropped.
    now = 1001
    await pager.page(db, { scope: [7], page: pageOf({ page: '2', per_page: '30' }), rows: l.rows, key: (id) => id, count: l.count })
    expect(l.seeks.at(-1)).toEqual({ after: undefined, offset: 30, limit: 30 })
  })
})
