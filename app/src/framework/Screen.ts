// Base of every screen model: display state in one reactive record, lifecycle steps and
// actions as methods (onLoad, onShow, onHide, onUnload, onTitleButton when the page has
// them), and the shared services of the App. No DOM in here.
import type { OperationName } from '../../../protocol/operations'
import type { AnswerOf, ParamsOf } from '../../../protocol/operationTypes'
import type { App } from '../App'
import { ConfirmDialog, type ConfirmQuestion } from '../components/confirm'
import { askServer, type AskOptions } from './ask'
import type { PageInstance } from './navigation'

export { IGNORE_REFUSAL, type AskOptions } from './ask'

export abstract class Screen<S extends object> {
  abstract readonly state: S

  /** The page this screen belongs to; until the stack hands it over, the page on top when built. */
  private ownPage: PageInstance | undefined

  private ownDialog: ConfirmDialog | undefined

  constructor(protected readonly app: App) {
    this.ownPage = app.nav.top
  }

  /** The screen's one confirm dialog, reused for every question; the view draws it. */
  get confirmDialog(): ConfirmDialog {
    return (this.ownDialog ??= new ConfirmDialog(this.app.platform.timers))
  }

  /**
   * Asks the user in the screen's confirm dialog and answers the choice: true for the right
   * button, false when it was closed another way. See ConfirmQuestion for `action`.
   */
  protected confirm(question: ConfirmQuestion): Promise<boolean> {
    return this.confirmDialog.ask(question)
  }

  onAttach(page: PageInstance): void {
    this.ownPage = page
  }

  /** False once the user has gone back from this screen or opened another above it. */
  protected get onTop(): boolean {
    return this.ownPage === undefined || (this.nav.top === this.ownPage && !this.ownPage.closed)
  }

  /**
   * Runs a move after `ms`, so a message can be read first, unless by then the screen is no
   * longer on top: the user has moved on, and the move would carry them off somewhere else.
   */
  protected moveLater(ms: number, move: () => void): void {
    this.app.platform.timers.setTimeout(() => {
      if (this.onTop) move()
    }, ms)
  }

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
