/*
 * Doubles for the payment path: cloud functions, the payment request, the cashier plugin and the
 * system browser. Each records its calls before any failure is raised, so a test can inspect
 * attempts that failed. Cloud results and the payment outcome are set ahead of the call, whereas
 * the cashier stays silent until the test calls `report`.
 */
import type { CashierCallbackResult, CloudFunctions, NativePlugins, PaymentRequest, SandPayCashier, SystemBrowser } from '../ports'

/** Cloud functions answering what a test scripts per name; an unscripted call fails. */
export class FakeCloud implements CloudFunctions {
  readonly calls: Array<{ name: string; data: unknown }> = []
  /**
   * Holds one result per name, which is not used up by calls; a later answer() or fail() for that
   * name replaces it.
   */
  private readonly results = new Map<string, { ok: true; value: unknown } | { ok: false }>()

  answer(name: string, value: unknown): this {
    this.results.set(name, { ok: true, value })
    return this
  }

  fail(name: string): this {
    this.results.set(name, { ok: false })
    return this
  }

  async callFunction<T>(name: string, data: unknown): Promise<T> {
    this.calls.push({ name, data })
    const result = this.results.get(name)
    // Unscripted names and those marked by fail() reject with the same message, so `calls` is the
    // place to see which name was asked for.
    if (result === undefined || !result.ok) throw new Error(`cloud function ${name} failed`)
    return result.value as T
  }
}

/** A payment request that succeeds unless the test says it is cancelled. */
export class FakePaymentRequest implements PaymentRequest {
  readonly requests: Array<{ provider: string; orderInfo: string }> = []
  outcome: 'paid' | 'cancelled' = 'paid'

  async requestPayment(options: { provider: 'alipay'; orderInfo: string }): Promise<void> {
    this.requests.push(options)
    if (this.outcome === 'cancelled') throw new Error('user cancelled')
  }
}

/** A cashier that records what it was opened with; the test reports results through `report`. */
export class FakeCashier implements SandPayCashier {
  readonly opened: unknown[] = []
  private callback: ((result: CashierCallbackResult) => void) | undefined

  cashierPaySingle(params: unknown, callback: (result: CashierCallbackResult) => void): void {
    this.opened.push(params)
    // Opening again replaces the callback, so reports go to the latest opening.
    this.callback = callback
  }

  report(result: Partial<CashierCallbackResult>): void {
    if (this.callback === undefined) throw new Error('the cashier was not opened')
    // Omitted fields become empty strings. The callback is kept afterwards, so a test can report
    // several results for one opening, as the port allows.
    this.callback({ resultCode: '', action: '', failReason: '', ...result })
  }
}

export class FakePlugins implements NativePlugins {
  readonly cashier = new FakeCashier()
  missing = false

  requireNativePlugin(): SandPayCashier | undefined {
    // Hands out the same cashier each time, so a test can drive it through `cashier` whenever the
    // code under test loaded it.
    return this.missing ? undefined : this.cashier
  }
}

export class RecordingBrowser implements SystemBrowser {
  readonly opened: string[] = []
  openURL(url: string): void {
    this.opened.push(url)
  }
}
