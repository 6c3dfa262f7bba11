// The state behind a screen's one CenterConfirmPopup: the screen opens and closes it, the
// component only draws it.
import { reactive } from 'vue'
import type { TimerHandle, Timers } from '../platform/ports'
import { TapGate, type GatedAction } from './tapGate'

/** Lets the closing animation finish before the dialog is hidden. */
export const CONFIRM_CLOSE_MS = 180

export type ConfirmPhase = 'hidden' | 'open' | 'closing'

/** What a screen asks: its texts only; how the dialog looks is the view's business. */
export interface ConfirmQuestion {
  title: string
  /** Server markup under the title (rules and the like). */
  subTitle?: string
  /** The left button's text; without it the dialog is a notice with its right button only. */
  leftText?: string
  rightText: string
  /**
   * Run by the right button while the dialog stays open, one tap at a time. Answering false
   * keeps the dialog for another try; anything else closes it and the question answers true.
   * Without it, the right button closes the dialog at once.
   */
  action?: () => unknown
}

interface Pending {
  question: ConfirmQuestion
  answer: (choice: boolean) => void
}

export class ConfirmDialog {
  readonly state = reactive({ phase: 'hidden' as ConfirmPhase, question: null as ConfirmQuestion | null })
  private closing: TimerHandle | undefined
  private pending: Pending | undefined
  private readonly gate = new TapGate()

  constructor(private readonly timers: Timers) {}

  get isOpen(): boolean {
    return this.state.phase === 'open'
  }

  /**
   * Opens the dialog with `question` and answers the choice: true for the right button, false
   * once it closes another way (left button, close picture, backdrop, Escape, or a newer
   * question taking its place).
   */
  ask(question: ConfirmQuestion): Promise<boolean> {
    this.settle(false)
    this.state.question = question
    this.open()
    return new Promise((answer) => {
      this.pending = { question, answer }
    })
  }

  open(): void {
    if (this.closing !== undefined) this.timers.clearTimeout(this.closing)
    this.closing = undefined
    this.state.phase = 'open'
  }

  /**
   * The right button: runs the handler (the component's `confirmClick` listener, if any), then
   * the asked question's action, once per tap while the dialog is open and not again until
   * their answer is in; a closing dialog takes no taps.
   */
  confirm(handler?: GatedAction): Promise<void> {
    if (this.state.phase !== 'open') return Promise.resolve()
    return this.gate.run(async () => {
      await handler?.()
      const pending = this.pending
      if (pending === undefined || this.state.phase !== 'open') return
      if (pending.question.action && (await pending.question.action()) === false) return
      this.settle(true)
    })
  }

  close(): void {
    this.settle(false)
  }

  /** Closes the dialog, answering the open question (if any) with `choice`. */
  private settle(choice: boolean): void {
    const pending = this.pending
    this.pending = undefined
    if (this.state.phase === 'open') {
      this.state.phase = 'closing'
      this.closing = this.timers.setTimeout(() => {
        this.closing = undefined
        this.state.phase = 'hidden'
      }, CONFIRM_CLOSE_MS)
    }
    pending?.answer(choice)
  }
}

/** The dialog's properties, each with the value it takes when not bound. */
export const CONFIRM_PROP_DEFAULTS = {
  title: '',
  subTitle: '',
  textAlign: 'left',
  /** The component's documented default; "upx" is read as rpx. */
  fontSize: '28upx',
  color: '',
  leftText: '取消',
  rightText: '确定',
  hasLeftBtn: true,
  hasCustomClose: true,
} as const
