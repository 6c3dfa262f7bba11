import { createApp, h, reactive } from 'vue'
import type { CashierCallbackResult, CloudFunctions, Logger, NativePlugins, PaymentRequest, SandPayCashier, SystemBrowser } from '../ports'
import type { SheetChoice } from './SandboxPaySheet.vue'

// Browser stand-ins for the payment services of the phone platform. The cloud function is our
// server's; the Alipay app payment is the sandbox's sheet, or Alipay's wap page for a real order
// string; the cashier exists in the sandbox only. Providers' sheets are drawn over the app.

const CLOUD_PATHS: Record<string, string> = { getOrderInfo: '/cloud/getOrderInfo' }
const ALIPAY_PAY_PATH = '/sandbox/alipay/pay'
const WAP_PAY_PATH = '/cloud/alipayWapPay'
const OUT_TRADE_STATE_PATH = '/cloud/outTradeState'
/** How often a real payment's state is asked while the sheet waits for Alipay's page. */
export const PAID_POLL_MS = 2000

/**
 * Throws on any status outside 200 to 299, so callers treat a refused request like a lost
 * connection. The type of the answer is asserted, not checked.
 */
async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${url} answered ${res.status}`)
  return (await res.json()) as T
}

/** The platform's cloud functions, served by our own server. */
export class ServerCloudFunctions implements CloudFunctions {
  constructor(private readonly baseUrl: string) {}

  callFunction<T>(name: string, data: unknown): Promise<T> {
    const path = CLOUD_PATHS[name]
    // An unknown name rejects instead of throwing, so callers have a single way to handle failure.
    if (path === undefined) return Promise.reject(new Error(`no cloud function ${name}`))
    return postJson<T>(this.baseUrl + path, data)
  }
}

type Choose = (key: string, sheet: SheetState) => Promise<boolean> | boolean

/**
 * Written by the choose functions and read in the sheet's render function; it must be the reactive
 * object itself, as a copy would not redraw the sheet.
 */
interface SheetState {
  busy: boolean
  message: string
}

/** Draws the sheet until `choose` answers true (done), then removes it. */
interface SheetProps {
  provider: string
  subject: string
  amount: string
  choices: SheetChoice[]
  sandbox?: boolean
}

/** Draws the sheet until `choose` answers true (done), then removes it; answers a way to remove it sooner. */
function openSheet(host: () => HTMLElement, props: SheetProps, choose: Choose): () => void {
  let close = () => {}
  let closed = false
  // The sheet's code comes with its first use, not with the app's start.
  void import('./SandboxPaySheet.vue').then(({ default: SandboxPaySheet }) => {
    if (!closed) close = mountSheet(SandboxPaySheet, host, props, choose)
  })
  return () => {
    closed = true
    close()
  }
}

function mountSheet(
  SandboxPaySheet: typeof import('./SandboxPaySheet.vue').default,
  host: () => HTMLElement,
  props: SheetProps,
  choose: Choose,
): () => void {
  const container = document.createElement('div')
  host().appendChild(container)
  const sheet = reactive<SheetState>({ busy: false, message: '' })
  const layer = createApp({
    render: () =>
      h(SandboxPaySheet, {
        ...props,
        busy: sheet.busy,
        message: sheet.message,
        onChoose: async (key: string) => {
          if (sheet.busy) return
          if (await choose(key, sheet)) remove()
        },
      }),
  })
  let mounted = true
  const remove = () => {
    if (!mounted) return
    mounted = false
    layer.unmount()
    container.remove()
  }
  layer.mount(container)
  return remove
}

/**
 * Turns fen into yuan with two decimals: 1250 gives 12.50. Text that is not a number arrives as
 * NaN and shows as an empty amount.
 */
const yuanOfFen = (fen: number) => (Number.isFinite(fen) ? (fen / 100).toFixed(2) : '')

/**
 * The Alipay app payment in a browser. An order string of the sandbox is paid on a sheet of its
 * own; a real one (made by Alipay's SDK, it carries `biz_content`) is paid on Alipay's wap page
 * for the same trade, while a sheet waits until the server reports it paid.
 */
export class WebAlipay implements PaymentRequest {
  constructor(
    private readonly baseUrl: string,
    private readonly host: () => HTMLElement,
    private readonly browser: SystemBrowser,
    private readonly timers: Pick<typeof globalThis, 'setInterval' | 'clearInterval'> = globalThis,
  ) {}

  requestPayment({ orderInfo }: { provider: 'alipay'; orderInfo: string }): Promise<void> {
    const fields = new URLSearchParams(orderInfo)
    const biz = fields.get('biz_content')
    if (biz !== null) return this.payOnAlipayPage(orderInfo, biz)
    return this.payInSandbox(orderInfo, fields)
  }

  private async payOnAlipayPage(orderInfo: string, bizContent: string): Promise<void> {
    let order: { out_trade_no?: string; total_amount?: string; subject?: string }
    try {
      order = JSON.parse(bizContent) as typeof order
    } catch {
      throw new Error('order string without a readable biz_content')
    }
    const outTradeNo = order.out_trade_no ?? ''
    // The page address comes first: opening it must be the user's own tap, or the browser blocks it.
    const { payUrl } = await postJson<{ payUrl: string }>(this.baseUrl + WAP_PAY_PATH, { orderInfo })
    return new Promise((resolve, reject) => {
      let settled = false
      let poll: ReturnType<typeof setInterval> | undefined
      const finish = (paid: boolean) => {
        if (settled) return
        settled = true
        if (poll !== undefined) this.timers.clearInterval(poll)
        close()
        if (paid) resolve()
        else reject(new Error('user cancelled'))
      }
      const isPaid = async () => {
        const res = await fetch(`${this.baseUrl}${OUT_TRADE_STATE_PATH}?outTradeNo=${encodeURIComponent(outTradeNo)}`)
        return res.ok && ((await res.json()) as { paid: number }).paid === 1
      }
      const close = openSheet(
        this.host,
        {
          provider: '支付宝',
          subject: order.subject ?? '',
          amount: order.total_amount ?? '',
          sandbox: false,
          choices: [
            { key: 'open', label: '前往支付宝付款', primary: true },
            { key: 'check', label: '我已完成付款' },
            { key: 'cancel', label: '取消' },
          ],
        },
        async (key, sheet) => {
          if (key === 'cancel') {
            finish(false)
            return true
          }
          if (key === 'open') {
            this.browser.openURL(payUrl)
            sheet.message = '请在支付宝页面完成付款，完成后回到这里'
            poll ??= this.timers.setInterval(
              () =>
                void isPaid().then(
                  (paid) => paid && finish(true),
                  () => undefined,
                ),
              PAID_POLL_MS,
            )
            return false
          }
          sheet.busy = true
          try {
            if (await isPaid()) {
              finish(true)
              return true
            }
            sheet.message = '尚未收到付款，请在支付宝完成付款'
          } catch {
            sheet.message = '网络错误，请重试'
          }
          sheet.busy = false
          return false
        },
      )
    })
  }

  private payInSandbox(orderInfo: string, fields: URLSearchParams): Promise<void> {
    return new Promise((resolve, reject) => {
      openSheet(
        this.host,
        {
          provider: '支付宝',
          subject: fields.get('subject') ?? '',
          amount: yuanOfFen(Number(fields.get('total_fee'))),
          choices: [
            { key: 'pay', label: '确认付款', primary: true },
            { key: 'cancel', label: '取消' },
          ],
        },
        async (key, sheet) => {
          if (key !== 'pay') {
            reject(new Error('user cancelled'))
            return true
          }
          sheet.busy = true
          try {
            const result = await postJson<{ resultStatus: string; memo: string }>(this.baseUrl + ALIPAY_PAY_PATH, { orderInfo })
            if (result.resultStatus === '9000') {
              resolve()
              return true
            }
            sheet.message = result.memo || '支付失败'
          } catch {
            sheet.message = '网络错误，请重试'
          }
          sheet.busy = false
          return false
        },
      )
    })
  }
}

interface CashierParams {
  token?: string
  pay_url?: string
  order_amt?: string
  goods_name?: string
}

/** The SandPay cashier: pays in the sandbox, reports a failure, or asks for the orders. */
export class SandboxCashier implements SandPayCashier {
  constructor(
    private readonly host: () => HTMLElement,
    private readonly log: Logger,
  ) {}

  cashierPaySingle(params: unknown, callback: (result: CashierCallbackResult) => void): void {
    const { token, pay_url, order_amt = '', goods_name = '' } = (params ?? {}) as CashierParams
    // Fills the fields a result leaves out with empty strings, so the callback gets all three:
    // asking for the orders gives action goOrderSuccess with an empty resultCode and failReason.
    const report = (result: Partial<CashierCallbackResult>) => callback({ resultCode: '', action: '', failReason: '', ...result })
    openSheet(
      this.host,
      {
        provider: '快捷支付收银台',
        subject: goods_name,
        amount: order_amt,
        choices: [
          { key: 'pay', label: '确认支付', primary: true },
          { key: 'fail', label: '模拟支付失败' },
          { key: 'orders', label: '查看订单' },
          { key: 'cancel', label: '关闭' },
        ],
      },
      async (key, sheet) => {
        // Closes without calling back, so a caller must not count on hearing from every cashier it
        // opens.
        if (key === 'cancel') return true
        if (key === 'orders') {
          report({ action: 'goOrderSuccess' })
          return true
        }
        if (key === 'fail') {
          report({ resultCode: '0002', failReason: '银行卡余额不足' })
          return true
        }
        // Checked only when the user pays, so the sheet still opens and its other choices work
        // without these parameters.
        if (token === undefined || pay_url === undefined) {
          this.log.debug('cashier opened without a token')
          report({ resultCode: '0002', failReason: '支付参数有误' })
          return true
        }
        sheet.busy = true
        try {
          const result = await postJson<{ resultCode: string; failReason: string }>(pay_url, { token })
          // Whatever the server answers, success or refusal, goes to the caller and ends the
          // sheet; only a request that throws keeps it open for another try.
          report(result)
          return true
        } catch (error) {
          this.log.debug('cashier payment failed', error)
          sheet.message = '网络错误，请重试'
          sheet.busy = false
          return false
        }
      },
    )
  }
}

export class SandboxPlugins implements NativePlugins {
  constructor(private readonly cashier: SandPayCashier) {}

  /**
   * Takes no plugin name: every request gets the one cashier passed to the constructor.
   */
  requireNativePlugin(): SandPayCashier | undefined {
    return this.cashier
  }
}

/** A new tab stands in for the system browser. */
export class WindowBrowser implements SystemBrowser {
  constructor(private readonly window: Pick<Window, 'open'>) {}

  openURL(url: string): void {
    // With noopener the new tab gets no window.opener, so the opened page has no handle on the
    // app.
    this.window.open(url, '_blank', 'noopener')
  }
}
