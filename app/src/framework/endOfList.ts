import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

/** What scroll paging reads of a paged list (a `PagedList` fits). */
export interface PagedSource {
  /** The last page taken in; 0 before the first. */
  readonly page: number
  readonly loading: boolean
}

/**
 * Scroll paging: `more()` runs when the element `end`, placed after a paged list's rows, is in
 * view, once the first page is in and while no page is loading. Observing stops when the
 * component unmounts.
 */
export function useEndOfList(end: Readonly<Ref<Element | null>>, list: PagedSource, more: () => unknown): void {
  let observer: IntersectionObserver | undefined
  onMounted(() => {
    observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting) && list.page > 0 && !list.loading) void more()
    })
    if (end.value) observer.observe(end.value)
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    observer = undefined
  })
  // A re-rendered end is a new element: observe that one.
  watch(end, (element, before) => {
    if (!observer) return
    if (before) observer.unobserve(before)
    if (element) observer.observe(element)
  })
  // The observer speaks only when the end enters or leaves the view. A load that ends with the end
  // still in view (a first page too short to fill the screen, or page 1 again after a later show,
  // when the list was scrolled to its end) would leave the rest unasked: look again after each.
  watch(
    () => list.loading,
    (loading) => {
      if (loading || !observer || !end.value) return
      observer.unobserve(end.value)
      observer.observe(end.value)
    },
  )
}
