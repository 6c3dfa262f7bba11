// Base of every screen model: display state in one reactive record, lifecycle steps and
// actions as methods (onLoad, onShow, onHide, onUnload, onTitleButton when the page has
// them), and the shared services of the App. No DOM in here.
import type { App } from '../App'

export abstract class Screen<S extends object> {
  abstract readonly state: S

  constructor(protected readonly app: App) {}

  protected get api() {
    return this.app.$api
  }

  protected get ui() {
    return this.app.UiHelpers
  }

  protected get storage() {
    return this.app.storage
  }

  protected get nav() {
    return this.app.nav
  }

  protected get log() {
    return this.app.platform.log
  }
}
