// Each page's code, loaded when the page is first opened. A page path maps to its view file:
// pages/mine/withdraw/withdraw -> pages/mine/withdraw/withdraw.vue.
import type { Component } from 'vue'

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
// The home tab opens at every start: its view comes with the entry script instead of a round
// trip (and one more per import level) after it.
const homeView = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true })

export function pageView(route: string): (() => Promise<{ default: Component }>) | undefined {
  const key = `../${route}.vue`
  const eager = homeView[key]
  return eager === undefined ? views[key] : () => Promise.resolve(eager)
}
