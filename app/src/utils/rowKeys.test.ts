/*
 * Checks that repeated identities still get distinct keys and that dropping the first row leaves
 * the others' keys alone.
 */
import { describe, expect, it } from 'vitest'
import { rowKeys } from './rowKeys'

describe('row keys', () => {
  it('are unique even where identities repeat, and a row keeps its key when one before it goes', () => {
    const tags = ['秒批', '免年费', '秒批']
    // The second 秒批 finds a count of 1, hence #1.
    expect(rowKeys(tags, (tag) => tag)).toEqual(['秒批', '免年费', '秒批#1'])
    const offers = [{ url: 'a' }, { url: 'b' }, { url: 'c' }]
    const before = rowKeys(offers, (o) => o.url)
    const after = rowKeys(offers.slice(1), (o) => o.url)
    expect(after).toEqual(before.slice(1))
  })
})
