// Each page's code, loaded when the page is first opened. A page path maps to its view file:
// pages/mine/withdraw/withdraw -> pages/mine/withdraw/withdraw.vue.
import type { Component } from 'vue'

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function pageView(route: string): (() => Promise<{ default: Component }>) | undefined {
  return views[`../${route}.vue`]
}
