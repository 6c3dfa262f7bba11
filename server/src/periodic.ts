/**
 * Work a server process repeats on a timer (settling what came due): never two runs at once,
 * a failure reported and the timer kept, and a stop that waits for a run under way, so the
 * database can close after it. The timer does not keep the process alive.
 */
export abstract class PeriodicCheck {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<unknown> | undefined

  constructor(private readonly onError: (error: unknown) => void) {}

  abstract check(): Promise<unknown>

  start(everyMs: number): void {
    if (this.timer !== undefined) return
    this.timer = setInterval(() => {
      if (this.running !== undefined) return
      this.running = this.check()
        .catch(this.onError)
        .finally(() => (this.running = undefined))
    }, everyMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }
}
