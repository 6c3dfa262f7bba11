import { inject, type InjectionKey } from 'vue'
import type { App } from '../App'

export const AppKey: InjectionKey<App> = Symbol('kestrio-app')

/** The application object, for views that are mounted inside the web shell. */
export function useApp(): App {
  const app = inject(AppKey)
  if (!app) throw new Error('useApp() outside the web shell')
  return app
}
