// Each page's code, loaded when the page is first opened. A page path maps to its view file:
// pages/mine/withdraw/withdraw -> pages/mine/withdraw/withdraw.vue.
import type { Component } from 'vue'
import { takePreloadedView } from './pageFiles'
import PlaceholderPage from './PlaceholderPage.vue'

// The home tab opens at every start: its view comes with the entry script instead of a round
// trip (and one more per import level) after it.
const homeView = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true })

let table: Promise<typeof import('./pageViews')> | undefined

/** The table of the other pages' code; the entry fetches it ahead once the first page has drawn. */
export function loadPageTable(): Promise<typeof import('./pageViews')> {
  table ??= import('./pageViews')
  return table
}

/** Loads a page's view; a page whose view is not written yet gets the placeholder. */
export function pageView(route: string): () => Promise<{ default: Component }> {
  const key = `../${route}.vue`
  const eager = homeView[key]
  if (eager !== undefined) return () => Promise.resolve(eager)
  const fromTable = () => loadPageTable().then(({ views }) => views[key]?.() ?? { default: PlaceholderPage })
  // The page the app was opened at comes straight from the entry; on a failure the table tries again.
  return () => takePreloadedView(route)?.catch(fromTable) ?? fromTable()
}
