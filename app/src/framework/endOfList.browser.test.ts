import { afterEach, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, reactive, ref } from 'vue'
import { useEndOfList } from './endOfList'

/**
 * A paged list in a 300 px scroller, its first page loading unless told otherwise: `more()` starts
 * a load that the test ends with `arrive`.
 */
function pagedList({ loading = true } = {}) {
  const list = reactive({ page: 0, loading, rows: 0 })
  const asked: number[] = []
  const view = defineComponent({
    setup() {
      const end = ref<HTMLElement | null>(null)
      useEndOfList(end, list, () => {
        asked.push(list.page + 1)
        list.loading = true
      })
      return () =>
        h('div', { 'data-testid': 'scroller', style: 'height: 300px; overflow-y: auto' }, [
          ...Array.from({ length: list.rows }, (_, index) => h('p', { style: 'height: 50px; margin: 0' }, `row ${index}`)),
          h('div', { ref: end, 'data-testid': 'end', style: 'height: 1px' }),
        ])
    },
  })
  return {
    list,
    asked,
    view,
    /** A page of `rows` rows comes in. */
    arrive(rows: number) {
      Object.assign(list, { page: list.page + 1, rows: list.rows + rows, loading: false })
    },
  }
}

/**
 * Whether `element` is in view, as a fresh observer sees it. All observers are told in one task,
 * in no set order: the answer waits for the next task, when the observer under test has been told too.
 */
function seen(element: Element): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = new IntersectionObserver(([entry]) => {
      probe.disconnect()
      setTimeout(() => resolve(entry!.isIntersecting))
    })
    probe.observe(element)
  })
}

const element = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)!

describe('useEndOfList', () => {
  const NativeObserver = window.IntersectionObserver
  afterEach(() => {
    window.IntersectionObserver = NativeObserver
  })

  it('asks for the next page when the end scrolls into view, never before the first page or while one loads', async () => {
    // No page yet and none loading, as after a failed first page: the end in view asks nothing.
    const { list, asked, view, arrive } = pagedList({ loading: false })
    await render(view)
    expect(await seen(element('end'))).toBe(true)
    expect(asked).toEqual([])

    arrive(20)
    expect(await seen(element('end'))).toBe(false)
    expect(asked).toEqual([])

    element('scroller').scrollTop = 10_000
    await expect.poll(() => asked).toEqual([2])
    // Out of view and back while page 2 loads: no second request.
    element('scroller').scrollTop = 0
    expect(await seen(element('end'))).toBe(false)
    element('scroller').scrollTop = 10_000
    expect(await seen(element('end'))).toBe(true)
    expect(asked).toEqual([2])
    expect(list.loading).toBe(true)
  })

  it('asks again when a page ends with the end still in view', async () => {
    const { asked, view, arrive } = pagedList()
    await render(view)
    // Two rows do not fill the scroller: the end never leaves the view.
    arrive(2)
    await expect.poll(() => asked).toEqual([2])
    arrive(2)
    await expect.poll(() => asked).toEqual([2, 3])
  })

  it('stops observing when the component unmounts', async () => {
    const observers: { disconnected: boolean }[] = []
    window.IntersectionObserver = class extends NativeObserver {
      record = { disconnected: false }
      constructor(...args: ConstructorParameters<typeof IntersectionObserver>) {
        super(...args)
        observers.push(this.record)
      }
      override disconnect() {
        this.record.disconnected = true
        super.disconnect()
      }
    }
    const { view } = pagedList()
    const screen = await render(view)
    expect(observers).toEqual([{ disconnected: false }])
    screen.unmount()
    expect(observers).toEqual([{ disconnected: true }])
  })
})
