import { inject, type InjectionKey } from 'vue'
import type { App } from '../App'
import { useApp } from './context'
import type { PageHooks, PageInstance } from './navigation'

export const PageKey: InjectionKey<PageInstance> = Symbol('kestrio-page')

/** Creates the page's screen model and hands it to the page stack for its lifecycle. */
export function useScreen<T extends object>(create: (app: App) => T): T {
  const app = useApp()
  const screen = create(app)
  inject(PageKey, undefined)?.attach(screen as PageHooks)
  return screen
}

/** The page this view belongs to (title, query, visibility). */
export function usePage(): PageInstance | undefined {
  return inject(PageKey, undefined)
}
