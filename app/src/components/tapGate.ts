// One tap at a time for the controls that send a request or make a move: a second tap before
// the first is answered does nothing, so a double tap sends once and moves once.

/** What an action answers: `true` when the screen is on its way elsewhere (a move follows). */
export type GatedAction = () => unknown

export class TapGate {
  private running = false
  private leaving = false

  /** Whether the next tap would be taken. */
  get open(): boolean {
    return !this.running && !this.leaving
  }

  /**
   * Runs `action` unless an earlier run is still waiting for its answer. An action that answers
   * `true` has led to a move that takes a moment (a "成功" toast, then back): the gate then
   * stays shut until `reopen()`, for the screen is leaving. Any other answer, a refusal or no
   * answer opens it again for another try.
   */
  async run(action: GatedAction): Promise<void> {
    if (!this.open) return
    this.running = true
    try {
      if ((await action()) === true) this.leaving = true
    } finally {
      this.running = false
    }
  }

  /** The screen is shown again (the move did not happen, or led back here): taps count again. */
  reopen(): void {
    this.leaving = false
  }
}
