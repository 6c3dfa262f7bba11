// Base of every screen model: display state in one reactive record, lifecycle steps and
// actions as methods (onLoad, onShow, onHide, onUnload, onTitleButton when the page has
// them), and the shared services of the App. No DOM in here.
import type { OperationName } from '../../../protocol/operations'
import type { AnswerOf, ParamsOf } from '../../../protocol/operationTypes'
import type { App } from '../App'
import { askServer, type AskOptions } from './ask'

export { IGNORE_REFUSAL, type AskOptions } from './ask'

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

  /**
   * Asks the server; see askServer. Sets `state.loading` (when the state has one) for the
   * request's life; answers the data on code 200 and undefined otherwise, after toasting the
   * server's message (or `onRefused`) or logging the transport failure (or `onFailed`).
   */
  protected ask<N extends OperationName>(name: N, params: ParamsOf<N>, options?: AskOptions): Promise<AnswerOf<N> | undefined> {
    return askServer(this.app, this.state, name, params, options)
  }
}
