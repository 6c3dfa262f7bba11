/*
 * Tests the points record against a small paging server that filters and cuts its lines as the
 * query asks. Most checks use 45 lines of which 15 are spendings, enough for three pages without a
 * filter and fewer than one page with it. That makes the end of the list come at a different place
 * for each filter.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../../protocol/operations'
import type { PointsRecordItem } from '../../../../../../protocol/records'
import type { RecordedRequest } from '../../../../platform/fake/http'
import { createTestApp, envelope, signIn } from '../../../../test/kit'
import { aLine } from '../testing'
import { PointsRecordScreen } from './points_record.screen'

const RECORDS = operations.pointsRecordList.path

/** A server holding `lines`, answering pages under the asked filter. */
function ledger(lines: PointsRecordItem[]) {
  // Returned as a handler, so the reply is worked out anew from the query of each request.
  return (request: RecordedRequest) => {
    // Query values arrive as strings, hence the Number calls before any arithmetic.
    const { page, per_page, type } = request.query as Record<string, string>
    const matching = lines.filter((line) => type === '' || line.type === type)
    const size = Number(per_page)
    // Page 3 of 45 lines with size 20 is slice(40, 60), which gives the last 5. The count covers
    // the lines that match the filter, not only those on the page.
    return envelope({ list: matching.slice((Number(page) - 1) * size, Number(page) * size), count: matching.length })
  }
}

// 45 lines: every third one a spending.
const LINES = Array.from({ length: 45 }, (_, i) => aLine(i + 1, (i + 1) % 3 === 0 ? 'expend' : 'income'))

/**
 * Comes back after the first show, so page 1 is already loaded when a test begins.
 */
async function openRecord(lines = LINES) {
  const t = createTestApp()
  signIn(t)
  t.http.answer(RECORDS, ledger(lines))
  const screen = new PointsRecordScreen(t.app)
  await screen.onShow()
  return { ...t, screen }
}

describe('points record', () => {
  it('45 lines: 20 with "加载更多", all 45 after two taps, then no more', async () => {
    const t = await openRecord()
    // The first entry is taken before any tap; each tap then adds one more.
    const seen = [[t.screen.list.length, t.screen.records.hasMore]]
    for (let tap = 0; tap < 2; tap += 1) {
      await t.screen.getPointsRecordList()
      seen.push([t.screen.list.length, t.screen.records.hasMore])
    }
    expect(seen).toEqual([
      [20, true],
      [40, true],
      [45, false],
    ])
    // Each line has its own number in its event, so this catches a page that is missing, repeated
    // or out of order.
    expect(t.screen.list.map((line) => line.event)).toEqual(LINES.map((line) => line.event))
    expect(t.http.requestsTo(RECORDS).map((r) => r.query)).toEqual([1, 2, 3].map((page) => ({ page: String(page), per_page: '20', type: '' })))
  })

  it('switching to "支出" replaces the list with the first page of spendings and recomputes "加载更多"', async () => {
    const t = await openRecord()
    // Loads page 2 first, so that the switch has to start over from page 1 and not go on to page
    // 3.
    await t.screen.getPointsRecordList()
    await t.screen.select('expend')
    // 45 / 3 = 15 spendings fit into one page of 20, so nothing more is left to load.
    expect([t.screen.list.length, t.screen.records.count, t.screen.records.hasMore, t.screen.state.type]).toEqual([15, 15, false, 'expend'])
    expect(t.screen.list.every((line) => line.type === 'expend')).toBe(true)
    expect(t.http.requestsTo(RECORDS).at(-1)!.query).toEqual({ page: '1', per_page: '20', type: 'expend' })
    await t.screen.select('')
    expect([t.screen.list.length, t.screen.records.hasMore]).toEqual([20, true])
  })

  it('a filter with no lines: "暂无明细" and no "加载更多"', async () => {
    // Only the 30 income lines are served: the unfiltered list has lines and the spending filter
    // finds none.
    const t = await openRecord(LINES.filter((line) => line.type === 'income'))
    expect(t.screen.isEmpty).toBe(false)
    await t.screen.select('expend')
    expect([t.screen.isEmpty, t.screen.records.hasMore]).toEqual([true, false])
  })

  it('loads only on its first show', async () => {
    const t = await openRecord()
    await t.screen.getPointsRecordList()
    await t.screen.onShow()
    // The two requests are the first show and the one tap; the second show adds none and the 40
    // lines stay.
    expect([t.http.requestsTo(RECORDS).length, t.screen.list.length]).toEqual([2, 40])
  })
})
