// The state behind a screen's one CenterConfirmPopup: the screen opens and closes it, the
// component only draws it.
import { reactive } from 'vue'
import type { TimerHandle, Timers } from '../platform/ports'
import { TapGate, type GatedAction } from './tapGate'

/** Lets the closing animation finish before the dialog is hidden. */
export const CONFIRM_CLOSE_MS = 180

export type ConfirmPhase = 'hidden' | 'open' | 'closing'

export class ConfirmDialog {
  readonly state = reactive({ phase: 'hidden' as ConfirmPhase })
  private closing: TimerHandle | undefined
  private readonly gate = new TapGate()

  constructor(private readonly timers: Timers) {}

  get isOpen(): boolean {
    return this.state.phase === 'open'
  }

  open(): void {
    if (this.closing !== undefined) this.timers.clearTimeout(this.closing)
    this.closing = undefined
    this.state.phase = 'open'
  }

  /**
   * The right button: runs the screen's handler once per tap while the dialog is open, and not
   * again until its answer is in; a closing dialog takes no taps.
   */
  confirm(handler: GatedAction): Promise<void> {
    if (this.state.phase !== 'open') return Promise.resolve()
    return this.gate.run(async () => {
      await handler()
    })
  }

  close(): void {
    if (this.state.phase !== 'open') return
    this.state.phase = 'closing'
    this.closing = this.timers.setTimeout(() => {
      this.closing = undefined
      this.state.phase = 'hidden'
    }, CONFIRM_CLOSE_MS)
  }
}

/** The texts and flags of a screen's CenterConfirmPopup, held in the screen's display state. */
export interface ConfirmFields {
  title: string
  subTitle: string
  fontSize: string
  color: string
  leftText: string
  rightText: string
  hasLeftBtn: boolean
  hasCustomClose: boolean
}

/** A screen's dialog fields before it first asks anything. */
export const CONFIRM_DEFAULTS: Readonly<ConfirmFields> = {
  title: '',
  subTitle: '',
  fontSize: '',
  color: '',
  leftText: '取消',
  rightText: '确定',
  hasLeftBtn: true,
  hasCustomClose: false,
}

/**
 * The dialog's own defaults, for a field a screen does not bind: the same record, except that
 * the dialog sizes its title, aligns its sub-title and shows its round close picture unless told.
 */
export const CONFIRM_PROP_DEFAULTS: Readonly<ConfirmFields & { textAlign: string }> = {
  ...CONFIRM_DEFAULTS,
  fontSize: '28upx',
  hasCustomClose: true,
  textAlign: 'left',
}

const CONFIRM_KEYS: readonly (keyof ConfirmFields)[] = [
  'title',
  'subTitle',
  'fontSize',
  'color',
  'leftText',
  'rightText',
  'hasLeftBtn',
  'hasCustomClose',
]

/** The dialog fields a screen's state holds, for binding them to its CenterConfirmPopup at once. */
export function confirmFields(state: Partial<ConfirmFields>): Partial<ConfirmFields> {
  const fields: Partial<ConfirmFields> = {}
  for (const key of CONFIRM_KEYS) if (state[key] !== undefined) (fields as Record<string, unknown>)[key] = state[key]
  return fields
}
