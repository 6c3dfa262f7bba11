/*
 * Exercises the paged list with loaders written in the tests, so no request is made. `deferred`
 * gives a promise settled by hand, which lets a test choose the order in which answers arrive. The
 * list's refs are read once the promises of its loads have settled.
 */
import { describe, expect, it } from 'vitest'
import type { ConsolePage } from '../../protocol/console'
import { ConsoleApiError } from './api'
import { usePagedList } from './pagedList'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)))
  return { promise, resolve, reject }
}

const pageOf = (items: string[]): ConsolePage<string> => ({ items, total: items.length, page: 1, per_page: 20 })

describe('a list paged on the server', () => {
  it('keeps the answer to the last question when an earlier one comes late (a tab switched twice)', async () => {
    const answers = [deferred<ConsolePage<string>>(), deferred<ConsolePage<string>>()]
    let asked = 0
    const list = usePagedList((page, perPage) => {
      expect([page, perPage]).toEqual([1, 20])
      return answers[asked++]!.promise
    })
    const first = list.load()
    const second = list.reload()
    // The second call holds ticket 2, the latest, so its answer is kept. The first holds ticket 1
    // and leaves items, total and loading alone when it ends.
    answers[1]!.resolve(pageOf(['paid']))
    await second
    answers[0]!.resolve(pageOf(['waiting', 'waiting']))
    await first
    expect(list.items.value).toEqual(['paid'])
    expect(list.total.value).toBe(1)
    expect(list.loading.value).toBe(false)
  })

  it("puts a refusal naming a filter's field under that field, and clears it at the next question", async () => {
    const errors: Record<string, string> = { record_id: '' }
    let refuse = true
    const list = usePagedList(async () => {
      if (refuse) throw new ConsoleApiError(422, 'record_id 最多 64 个字符', 'record_id')
      return pageOf(['line'])
    }, errors)
    await list.load()
    expect(errors.record_id).toBe('record_id 最多 64 个字符')
    refuse = false
    // `resize` does not return the promise of the load it starts, so the test awaits a reload of
    // its own, whose later ticket wins.
    list.resize(50)
    await list.reload()
    expect(errors.record_id).toBe('')
    expect([list.items.value, list.perPage.value, list.page.value]).toEqual([['line'], 50, 1])
  })
})
