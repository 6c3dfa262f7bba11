/**
 * One-shot readiness latch. Waiting after it is set continues at once; those that waited
 * before continue in the order in which they began to wait.
 */
export class Latch {
  private release!: () => void
  private readonly ready = new Promise<void>((resolve) => (this.release = resolve))
  private set = false

  get isSet(): boolean {
    return this.set
  }

  wait(): Promise<void> {
    return this.ready
  }

  resolve(): void {
    this.set = true
    this.release()
  }
}
