import type { BaseConfig, PaymentMethod } from '../../../../protocol/records'

export interface MethodRow {
  code: PaymentMethod
  label: string
  picture: string
}

/** A method row of the payment sheet of the membership and friend screens. */
export interface SheetMethod<T extends number = number> {
  /** The screen's payment type the row stands for (1 balance, 2 Alipay). */
  type: T
  /** A row without a label is drawn blank, as a thin tappable strip named `name`. */
  label?: string
  name?: string
  picture?: string
  /** Shown after the label in a quieter colour, e.g. "余额不足". */
  note?: string
}

const METHODS: readonly MethodRow[] = [
  { code: 'sand', label: '快捷支付', picture: '/static/mine/ic-payment-sand.png' },
  { code: 'alipay', label: '支付宝', picture: '/static/mine/ic-payment-ali.png' },
  { code: 'wechat', label: '微信支付', picture: '/static/mine/ic-payment-wechat.png' },
  { code: 'balance', label: '余额', picture: '/static/mine/ic-payment-balance.png' },
]

export const SELECTED_PICTURE = '/static/mine/ic-payment-select-on.png'
export const UNSELECTED_PICTURE = '/static/mine/ic-payment-select.png'
export const BALANCE_PICTURE = '/static/mine/ic-payment-balance.png'

/** The Alipay row of the payment sheet, whose payment type is 2 on every screen. */
export const SHEET_ALIPAY: SheetMethod<2> = { type: 2, label: '支付宝', picture: '/static/mine/ic-payment-ali.png' }

/** The blind-box payment methods in their order; the balance only when the configuration offers it. */
export function methodRows(config: Pick<BaseConfig, 'payment_type'> | null): MethodRow[] {
  return METHODS.filter((method) => method.code !== 'balance' || config?.payment_type === 1)
}

/** A paid order's way of payment as a picture: 2 Alipay, 3 WeChat (number or text); others none. */
export function paidViaPicture(paymentType: unknown): string {
  if (paymentType == 2) return '/static/mine/ic-payment-ali.png'
  if (paymentType == 3) return '/static/mine/ic-payment-wechat.png'
  return ''
}
