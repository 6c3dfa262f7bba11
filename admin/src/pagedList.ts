// A list paged on the server: the page asked, its items and the total, with late answers dropped.
import { ref, shallowRef } from 'vue'
import type { ConsolePage } from '../../protocol/console'
import { showError } from './api'

export const PAGE_SIZES = [20, 50, 100]

/**
 * `fetch` asks for one page; a refusal naming a field goes into `fieldErrors` when given (a
 * filter form's ElFormItems), else shows as a message.
 */
export function usePagedList<T>(fetch: (page: number, perPage: number) => Promise<ConsolePage<T>>, fieldErrors?: Record<string, string>) {
  const items = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const perPage = ref(PAGE_SIZES[0]!)
  const loading = ref(false)
  let asked = 0

  async function load(): Promise<void> {
    const ticket = ++asked
    loading.value = true
    if (fieldErrors !== undefined) for (const field of Object.keys(fieldErrors)) fieldErrors[field] = ''
    try {
      const answer = await fetch(page.value, perPage.value)
      if (ticket !== asked) return
      items.value = answer.items
      total.value = answer.total
    } catch (error) {
      if (ticket === asked) showError(error, fieldErrors)
    } finally {
      if (ticket === asked) loading.value = false
    }
  }

  /** Back to the first page, for a changed filter. */
  function reload(): Promise<void> {
    page.value = 1
    return load()
  }

  function turn(to: number): void {
    page.value = to
    void load()
  }

  /** Another page size, from the first page. */
  function resize(size: number): void {
    perPage.value = size
    void reload()
  }

  return { items, total, page, perPage, loading, load, reload, turn, resize }
}
