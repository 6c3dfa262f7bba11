import { createApp, h, reactive } from 'vue'
import type { CashierCallbackResult, CloudFunctions, Logger, NativePlugins, PaymentRequest, SandPayCashier, SystemBrowser } from '../ports'
import type { SheetChoice } from './SandboxPaySheet.vue'

// Browser stand-ins for the payment services of the phone platform. The cloud function and the
// providers are the reference server's sandbox; the providers' own sheets are drawn over the app.

const CLOUD_PATHS: Record<string, string> = { getOrderInfo: '/cloud/getOrderInfo' }
const ALIPAY_PAY_PATH = '/sandbox/alipay/pay'

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${url} answered ${res.status}`)
  return (await res.json()) as T
}

export class SandboxCloudFunctions implements CloudFunctions {
  constructor(private readonly baseUrl: string) {}

  callFunction<T>(name: string, data: unknown): Promise<T> {
    const path = CLOUD_PATHS[name]
    if (path === undefined) return Promise.reject(new Error(`no cloud function ${name}`))
    return postJson<T>(this.baseUrl + path, data)
  }
}

type Choose = (key: string, sheet: SheetState) => Promise<boolean> | boolean

interface SheetState {
  busy: boolean
  message: string
}

/** Draws the sheet until `choose` answers true (done), then removes it. */
function openSheet(
  host: () => HTMLElement,
  props: { provider: string; subject: string; amount: string; choices: SheetChoice[] },
  choose: Choose,
): void {
  // The sheet's code comes with its first use, not with the app's start.
  void import('./SandboxPaySheet.vue').then(({ default: SandboxPaySheet }) => mountSheet(SandboxPaySheet, host, props, choose))
}

function mountSheet(
  SandboxPaySheet: typeof import('./SandboxPaySheet.vue').default,
  host: () => HTMLElement,
  props: { provider: string; subject: string; amount: string; choices: SheetChoice[] },
  choose: Choose,
): void {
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
          if (await choose(key, sheet)) {
            layer.unmount()
            container.remove()
          }
        },
      }),
  })
  layer.mount(container)
}

const yuanOfFen = (fen: number) => (Number.isFinite(fen) ? (fen / 100).toFixed(2) : '')

/** The Alipay app payment: a sheet that pays the order string in the sandbox, or is cancelled. */
export class SandboxAlipay implements PaymentRequest {
  constructor(
    private readonly baseUrl: string,
    private readonly host: () => HTMLElement,
  ) {}

  requestPayment({ orderInfo }: { provider: 'alipay'; orderInfo: string }): Promise<void> {
    const fields = new URLSearchParams(orderInfo)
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
        if (key === 'cancel') return true
        if (key === 'orders') {
          report({ action: 'goOrderSuccess' })
          return true
        }
        if (key === 'fail') {
          report({ resultCode: '0002', failReason: '银行卡余额不足' })
          return true
        }
        if (token === undefined || pay_url === undefined) {
          this.log.debug('cashier opened without a token')
          report({ resultCode: '0002', failReason: '支付参数有误' })
          return true
        }
        sheet.busy = true
        try {
          const result = await postJson<{ resultCode: string; failReason: string }>(pay_url, { token })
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

  requireNativePlugin(): SandPayCashier | undefined {
    return this.cashier
  }
}

/** A new tab stands in for the system browser. */
export class WindowBrowser implements SystemBrowser {
  constructor(private readonly window: Pick<Window, 'open'>) {}

  openURL(url: string): void {
    this.window.open(url, '_blank', 'noopener')
  }
}
